/*
 * Checks the in-memory registry through its public methods, with plain objects as modules compared
 * by identity. The cases cover an unknown name, removal after a replacement, and a presence check
 * that is asked again at each lookup.
 */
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
    // By now the second registration has replaced the first, so this late removal must do nothing.
    removeFirst();
    expect(registry.get('RNAudioRecorder')).toBe(second);
    removeSecond();
    expect(registry.get('RNAudioRecorder')).toBeUndefined();
  });

  it('a module with a presence check is there only while the check says so', () => {
    const registry = new ModuleRegistry();
    const module = { id: 1 };
    let answer: boolean | Error = true;
    registry.register('RNAudioRecorder', module, () => {
      // A check that throws must read as absent, not let its error out of `get`.
      if (answer instanceof Error) throw answer;
      return answer;
    });
    const seen = [true, false, new Error('no navigator'), true].map((a) => {
      answer = a;
      return registry.get('RNAudioRecorder');
    });
    expect(seen).toEqual([module, undefined, undefined, module]);
  });
});
