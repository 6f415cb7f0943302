/*
 * Drives the banner with a fake update port and a settings store of its own, checking that it
 * appears once a version waits, stays there, and applies the version only on a press with no
 * download running. A test calls arrive to announce the version and reads applied to count the
 * reloads. Each store writes to a temporary folder that is removed after the test.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NodeKeyValue } from '../platform/keyValue/keyValue.ts';
import type { AppUpdatePort } from '../platform/appUpdate/types';
import { createSettingsStore } from '../store/settingsStore';
import { ThemeProvider } from '../ui/theme';
import { RELOAD_AFTER_DOWNLOAD_TEXT, UPDATE_READY_TEXT, UpdateBanner } from './UpdateBanner';

const dirs: string[] = [];
afterEach(() => {
  cleanup();
  // Done here rather than at the end of the test, so real timers return even when an assertion
  // fails midway.
  vi.useRealTimers();
  // splice(0) empties the list while handing over its entries, so no folder is carried into the
  // next test's removal.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function settingsStore() {
  // A new folder for each store keeps a download state set in one test from reaching another.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'parlavo-update-'));
  dirs.push(dir);
  return createSettingsStore(new NodeKeyValue(dir), { onPersistError: () => undefined });
}

/** A version that becomes ready when the test says so, counting the user's Reloads. */
function waitingVersion() {
  const listeners = new Set<() => void>();
  const port = {
    applied: 0,
    whenReady(listener: () => void) {
      listeners.add(listener);
      // The unsubscribe function, which the banner's effect returns to React as its cleanup.
      return () => listeners.delete(listener);
    },
    async apply() {
      // Runs before the async function gives up control, so the count can be checked right after
      // the click.
      port.applied += 1;
    },
    replaced: async () => false,
    // Wrapped in act because the listeners set React state, which must be rendered before the test
    // looks.
    arrive: () => act(() => listeners.forEach((l) => l())),
  };
  // Checks the fake against the port's type while keeping applied and arrive visible to the tests.
  return port satisfies AppUpdatePort;
}

function mount(updates: AppUpdatePort, settings = settingsStore()) {
  render(
    <ThemeProvider mode="light">
      <UpdateBanner updates={updates} settings={settings} />
    </ThemeProvider>,
  );
  return settings;
}

const reload = () => screen.getByRole('button', { name: 'Reload' });

describe('the update banner', () => {
  it('appears when a new version waits, stays until Reload is pressed, and reloads only then', async () => {
    // Installed before mounting, so that a timer the banner might set would be faked too and run
    // out in the hour advanced below.
    vi.useFakeTimers();
    const version = waitingVersion();
    mount(version);
    expect(screen.queryByTestId('update-banner')).toBeNull();

    await version.arrive();
    expect(screen.getByText(UPDATE_READY_TEXT)).toBeTruthy();
    act(() => void vi.advanceTimersByTime(60 * 60 * 1000));
    expect(screen.getByText(UPDATE_READY_TEXT)).toBeTruthy();
    expect(version.applied).toBe(0);

    fireEvent.click(reload());
    expect(version.applied).toBe(1);
  });

  it('holds Reload back while a model downloads, and gives it back once the download ends', async () => {
    const version = waitingVersion();
    const settings = mount(version);
    // The download starts before the version arrives, so the banner has to show Reload held back
    // from its first appearance.
    act(() => settings.getState().setModelDownload('whisper-tiny', { status: 'downloading' }));
    await version.arrive();

    expect(screen.getByText(RELOAD_AFTER_DOWNLOAD_TEXT)).toBeTruthy();
    expect(reload().getAttribute('aria-disabled')).toBe('true');
    fireEvent.click(reload());
    expect(version.applied).toBe(0);

    act(() =>
      settings.getState().setModelDownload('whisper-tiny', { status: 'downloaded', progress: 1 }),
    );
    expect(screen.queryByText(RELOAD_AFTER_DOWNLOAD_TEXT)).toBeNull();
    fireEvent.click(reload());
    expect(version.applied).toBe(1);
  });
});
