import { describe, expect, it } from 'vitest';
import { ModuleRegistry } from './registry';

describe('ModuleRegistry', () => {
  it('answers undefined for a name nobody registered', () => {
    expect(new ModuleRegistry().get('RNAudioRecorder')).toBeUndefined();
  });

  it('a removal takes away only the module it registered', () => {
    const registry = new ModuleRegistry();
    const first = { id: 1 };
    const second = { id: 2 };
    const removeFirst = registry.register('RNAudioRecorder', first);
    expect(registry.get('RNAudioRecorder')).toBe(first);
    const removeSecond = registry.register('RNAudioRecorder', second);
    removeFirst();
    expect(registry.get('RNAudioRecorder')).toBe(second);
    removeSecond();
    expect(registry.get('RNAudioRecorder')).toBeUndefined();
  });
});
