// The installer a hand-off starts: a process of its own that outlives the host. It waits for the
// host to end, swaps the unpacked release in by rename, starts it, and puts the old folder back
// when the new one ends before it has started. No dependencies: it runs beside any version.
import { spawn } from 'node:child_process';
import { appendFileSync, existsSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';

export interface InstallPlan {
  hostPid: number;
  /** The running application's folder. */
  appRoot: string;
  /** The unpacked, checked release beside it. */
  staging: string;
  /** The launcher's name inside the folder. */
  launcher: string;
  runAfter: boolean;
  logFile: string;
  /** How long the host may take to end before the hand-off is given up. */
  hostExitWaitMs: number;
  /** How long the new version may take to show it has started. */
  startWaitMs: number;
}

const POLL_MS = 100;

/** The folder the running version moves to; the new version removes it once it has started. */
export const previousInstallFolder = (appRoot: string) => `${appRoot}.old`;

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

async function waitFor(test: () => boolean, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (test()) return true;
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
  return test();
}

export async function runInstallPlan(plan: InstallPlan): Promise<number> {
  const log = (text: string) => {
    try {
      appendFileSync(plan.logFile, `${new Date().toISOString()} [update-installer] ${text}\n`, { mode: 0o600 });
    } catch {
      // the log is for diagnosis only
    }
  };
  const old = previousInstallFolder(plan.appRoot);
  if (!(await waitFor(() => !alive(plan.hostPid), plan.hostExitWaitMs))) {
    log(`the application (pid ${plan.hostPid}) did not end; the update is not installed`);
    rmSync(plan.staging, { recursive: true, force: true });
    return 1;
  }
  rmSync(old, { recursive: true, force: true });
  try {
    renameSync(plan.appRoot, old);
  } catch (error) {
    log(`could not move the running version aside: ${(error as Error).message}`);
    rmSync(plan.staging, { recursive: true, force: true });
    return 1;
  }
  try {
    renameSync(plan.staging, plan.appRoot);
  } catch (error) {
    log(`could not move the new version in: ${(error as Error).message}; putting the old one back`);
    renameSync(old, plan.appRoot);
    return 1;
  }
  log(`installed into ${plan.appRoot}`);
  if (!plan.runAfter) return 0;

  const start = () => {
    const child = spawn(join(plan.appRoot, plan.launcher), [], { detached: true, stdio: 'ignore', cwd: plan.appRoot });
    child.unref();
    return child;
  };
  let ended = false;
  const child = start();
  child.once('exit', () => (ended = true));
  child.once('error', () => (ended = true));
  await waitFor(() => ended || !existsSync(old), plan.startWaitMs);
  if (!existsSync(old)) {
    log('the new version has started');
    return 0;
  }
  if (!ended) {
    log('the new version has not confirmed its start yet; the old one is kept beside it');
    return 0;
  }
  log('the new version ended before it started; rolling back');
  const failed = `${plan.appRoot}.failed`;
  rmSync(failed, { recursive: true, force: true });
  renameSync(plan.appRoot, failed);
  renameSync(old, plan.appRoot);
  rmSync(failed, { recursive: true, force: true });
  start();
  return 1;
}

if (process.argv[2] && process.argv[1]?.endsWith('update-installer.js')) {
  void runInstallPlan(JSON.parse(process.argv[2]) as InstallPlan).then((code) => process.exit(code));
}
