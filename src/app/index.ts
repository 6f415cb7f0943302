/**
 * The app's entry. The order matters: the Base64 codec goes in before anything else
 * runs, the platform is opened (the browser unlocks its protected storage) before the
 * app's parts load, and only then are the parts loaded, whose stores restore their
 * saved values synchronously, and the root registered.
 */
import { installGlobals } from '../data/base64';
import { loadPart } from '../platform/appUpdate/loadPart';
import { reportStartFailure } from './startFailure';

installGlobals();

async function start(): Promise<void> {
  const { openPlatform } = await loadPart(() => import('./openPlatform'));
  await openPlatform();
  const { registerApp } = await loadPart(() => import('./registerApp'));
  registerApp();
}

start().catch(reportStartFailure);
