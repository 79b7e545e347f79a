// Deep-link scheme registration on Linux: a desktop entry that handles
// x-scheme-handler/<scheme>, made the default through xdg-mime where it exists.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, renameSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface ProtocolClientDeps {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  home: string;
  appName: string;
  execPath: string;
  /** Runs a program; resolves its exit status (null when it does not exist). */
  run(command: string, args: string[]): { status: number | null; stdout: string };
  hasCommand(name: string): boolean;
  log(level: 'info' | 'warn', text: string): void;
}

/**
 * The scheme becomes part of a file name and of the MimeType line, so slashes, semicolons and line
 * breaks must not get through.
 */
const SCHEME = /^[a-z][a-z0-9+.-]*$/i;

export function defaultProtocolDeps(appName: string, home: string, log: ProtocolClientDeps['log']): ProtocolClientDeps {
  return {
    platform: process.platform,
    env: process.env,
    home,
    appName,
    execPath: process.execPath,
    run(command, args) {
      const result = spawnSync(command, args, { encoding: 'utf8', timeout: 10_000 });
      // A program that cannot be started or runs past the timeout sets result.error, which becomes
      // a null status; callers compare with 0 and so treat it as a failure.
      return { status: result.error ? null : result.status, stdout: result.stdout ?? '' };
    },
    // `command -v` is built into the shell, hence sh. The name goes into the shell text as it is,
    // so pass only fixed program names.
    hasCommand: (name) => spawnSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' }).status === 0,
    log,
  };
}

/**
 * Registering, querying and removing all rebuild the name through this function, so a change to it
 * orphans entries that are already installed. "My App!" with scheme "Foo" gives
 * "my-app-foo.desktop"; a name without ASCII letters or digits falls back to "app".
 */
export function desktopFileName(appName: string, scheme: string): string {
  const base = appName.toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-|-$/g, '') || 'app';
  return `${base}-${scheme.toLowerCase()}.desktop`;
}

function applicationsDir(deps: ProtocolClientDeps): string {
  // Uses || so that an empty XDG_DATA_HOME counts as unset.
  return join(deps.env.XDG_DATA_HOME || join(deps.home, '.local', 'share'), 'applications');
}

// Desktop-entry Exec quoting: arguments in double quotes, with \ " ` $ escaped.
function quoteExec(arg: string): string {
  return `"${arg.replace(/[\\"`$]/g, (c) => `\\${c}`)}"`;
}

/**
 * The launcher replaces %u with the opened link, so it stays outside the quoted arguments. Line
 * breaks in the app name become spaces, since a new line would start another key. The last empty
 * item ends the file with a newline.
 */
export function desktopEntry(appName: string, scheme: string, command: string, args: readonly string[]): string {
  const exec = [command, ...args].map(quoteExec).join(' ');
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${appName.replace(/[\r\n]/g, ' ')}`,
    `Exec=${exec} %u`,
    'Terminal=false',
    'NoDisplay=true',
    `MimeType=x-scheme-handler/${scheme};`,
    '',
  ].join('\n');
}

export function setAsDefaultProtocolClient(deps: ProtocolClientDeps, scheme: string, path?: string, args: readonly string[] = []): boolean {
  if (!SCHEME.test(scheme)) {
    deps.log('warn', `[shell] not a valid link scheme: ${scheme}`);
    return false;
  }
  if (deps.platform !== 'linux') {
    deps.log('info', `[shell] ${scheme}:// links are not registered: only Linux desktops are supported here`);
    return false;
  }
  if (!deps.hasCommand('xdg-mime')) {
    deps.log('info', `[shell] ${scheme}:// links are not registered: xdg-mime is not installed`);
    return false;
  }
  const dir = applicationsDir(deps);
  const name = desktopFileName(deps.appName, scheme);
  const target = join(dir, name);
  try {
    mkdirSync(dir, { recursive: true });
    // Written beside the target and then renamed, so a reader never sees a half-written entry; the
    // process id keeps concurrent instances off each other's temporary file.
    const temporary = `${target}.tmp-${process.pid}`;
    // Without a path, the entry repeats how this process was started: runtime flags, then the
    // script argument if there is one, then args. With a path, only args follow it.
    writeFileSync(temporary, desktopEntry(deps.appName, scheme, path ?? deps.execPath, path ? args : [...process.execArgv, ...process.argv.slice(1, 2), ...args]));
    renameSync(temporary, target);
  } catch (error) {
    deps.log('warn', `[shell] ${scheme}:// links are not registered: ${error instanceof Error ? error.message : String(error)}`);
    return false;
  }
  // xdg-mime takes the entry's file name, not its full path, so the entry has to be in the
  // applications folder first.
  const result = deps.run('xdg-mime', ['default', name, `x-scheme-handler/${scheme}`]);
  if (result.status !== 0) {
    deps.log('warn', `[shell] xdg-mime could not make ${name} the handler of ${scheme}:// links`);
    return false;
  }
  // The outcome is ignored: the default is already set by now.
  if (deps.hasCommand('update-desktop-database')) deps.run('update-desktop-database', [dir]);
  return true;
}

export function isDefaultProtocolClient(deps: ProtocolClientDeps, scheme: string): boolean {
  if (deps.platform !== 'linux' || !SCHEME.test(scheme) || !deps.hasCommand('xdg-mime')) return false;
  const result = deps.run('xdg-mime', ['query', 'default', `x-scheme-handler/${scheme}`]);
  // The output ends in a newline, hence the trim.
  return result.status === 0 && result.stdout.trim() === desktopFileName(deps.appName, scheme);
}

export function removeAsDefaultProtocolClient(deps: ProtocolClientDeps, scheme: string): boolean {
  if (deps.platform !== 'linux' || !SCHEME.test(scheme)) return false;
  const target = join(applicationsDir(deps), desktopFileName(deps.appName, scheme));
  if (!existsSync(target)) return false;
  try {
    // The entry is deleted only if it claims this scheme; the closing semicolon keeps "foo" from
    // matching "foobar".
    if (!readFileSync(target, 'utf8').includes(`x-scheme-handler/${scheme};`)) return false;
    unlinkSync(target);
    return true;
  } catch {
    return false;
  }
}
