/*
 * Drives the browser's leave guard with real settings stores and a bare EventTarget as the page.
 * Each check sends a beforeunload event and reads whether the guard cancelled it, which is how a
 * page asks for the confirmation. The store's changes reach the guard through its subscription, so
 * the same page can ask at one moment and not at the next.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { NodeKeyValue } from '../platform/keyValue/keyValue.ts';
import { createSettingsStore, type ModelStatus } from '../store/settingsStore';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { heldBackKeyValue } from '../../test/support/browserStorage';
import { guardLeavingUnfinished } from './leaveGuard.web';

const dirs: string[] = [];
// splice(0) hands over the directories and empties the list in one step, so none is removed twice.
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function store() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'parlavo-leave-'));
  dirs.push(dir);
  return createSettingsStore(new NodeKeyValue(dir), { onPersistError: () => undefined });
}

/** Whether leaving the page now would ask first. */
function leavingAsks(page: EventTarget): boolean {
  // Without cancelable, preventDefault would have no effect and the answer would be false even
  // with the guard on.
  const event = new Event('beforeunload', { cancelable: true });
  page.dispatchEvent(event);
  return event.defaultPrevented;
}

describe('leaving the page during a download', () => {
  // Only the status "downloading" counts, and one such model among finished ones is enough.
  it.each<[string, Array<[string, ModelStatus]>, boolean]>([
    ['no download', [], false],
    ['a download under way', [['whisper-tiny', 'downloading']], true],
    [
      'one under way among finished ones',
      [
        ['m2m100', 'downloaded'],
        ['whisper-base', 'downloading'],
      ],
      true,
    ],
    ['a verification only', [['m2m100', 'verifying']], false],
    ['a failed download', [['whisper-tiny', 'notDownloaded']], false],
  ])('%s: asks = %s', (_case, recorded, asks) => {
    const settings = store();
    const page = new EventTarget();
    const stop = guardLeavingUnfinished(settings, page);
    // Set after the guard is in place, so these cases go through its subscription.
    for (const [id, status] of recorded) settings.getState().setModelDownload(id, { status });
    expect(leavingAsks(page)).toBe(asks);
    stop();
    // Stopping takes the listener off even while a download is still recorded as running.
    expect(leavingAsks(page)).toBe(false);
  });

  it('asks only while the download runs', () => {
    const settings = store();
    const page = new EventTarget();
    // Recorded before the guard starts, so the first answer comes from the state it reads on
    // starting, not from a change.
    settings.getState().setModelDownload('m2m100', { status: 'downloading', progress: 0.2 });
    guardLeavingUnfinished(settings, page);
    expect(leavingAsks(page)).toBe(true);
    settings.getState().setModelDownload('m2m100', { status: 'verifying', progress: 1 });
    expect(leavingAsks(page)).toBe(false);
  });
});

describe('leaving the page while a key is being stored', () => {
  it('asks until the encrypted key is in storage', async () => {
    const { kv, gate } = await heldBackKeyValue();
    const settings = createSettingsStore(kv, { onPersistError: () => undefined });
    const page = new EventTarget();
    guardLeavingUnfinished(settings, page);
    // An ordinary setting does not add to savingApiKeys, so changing it must not make the page
    // ask.
    settings.getState().setThemeMode('dark');
    expect(leavingAsks(page)).toBe(false);
    settings.getState().setApiKey('google', 'typed');
    expect(leavingAsks(page)).toBe(true);
    // The write has to be let through before the flush is awaited; the key counts as unfinished
    // until it is stored.
    gate.release();
    await kv.flush();
    expect(leavingAsks(page)).toBe(false);
  });
});
