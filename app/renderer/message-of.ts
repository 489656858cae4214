import { host } from '../platform/host';

/** An error's message for the user, or the thrown value as text. */
export function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (typeof err === 'object' && err !== null && typeof (err as { message?: unknown }).message === 'string') {
    return (err as { message: string }).message;
  }
  return String(err);
}

/** File system failures in the user's words, by their code. */
const FS_REASONS: Readonly<Record<string, string>> = {
  ENOENT: 'no such file or folder',
  ENOTDIR: 'a part of the path is not a folder',
  EISDIR: 'it is a folder',
  EEXIST: 'a file of that name is in the way',
  EACCES: 'permission denied',
  EPERM: 'not permitted',
  EROFS: 'the disk is read-only',
  ENOSPC: 'the disk is full',
  EDQUOT: 'the disk quota is used up',
  ENAMETOOLONG: 'the name is too long',
  EIO: 'the disk could not be read or written',
  EMFILE: 'too many files are open',
  ENFILE: 'too many files are open',
  EBUSY: 'the file is busy',
  ELOOP: 'too many symbolic links',
};

/** The plain reason of a file system failure; null for any other failure. */
export function fsReason(err: unknown): string | null {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && Object.hasOwn(FS_REASONS, code) ? FS_REASONS[code]! : null;
}

const baseName = (p: string) => p.split(/[\\/]/).pop() || p;

/**
 * The one line the user sees for a failure: a file system failure in plain words
 * with the name of the file it was about (from its message, else `name`), any
 * other failure by its message.
 */
export function userMessage(err: unknown, name?: string): string {
  const reason = fsReason(err);
  if (!reason) return messageOf(err);
  // Node's messages end with the path in quotes: "ENOENT: no such file or directory, stat '/a/b.exr'".
  const quoted = /'([^']+)'\s*$/.exec(messageOf(err))?.[1];
  const file = quoted ? baseName(quoted) : name;
  const text = reason[0]!.toUpperCase() + reason.slice(1);
  return file ? `${text} — ${file}` : text;
}

/** Whether CORVANE_DEBUG asks for the details: stacks and developers' notes. */
export const debugging = (): boolean => !!host.os.setting('CORVANE_DEBUG');

/** One console line for a failure; with its stack when debugging. */
export function logFailure(what: string, err: unknown): void {
  if (debugging()) console.error(`${what}:`, err);
  else console.error(`${what}: ${messageOf(err)}`);
}

/** A line for developers only, shown when debugging. */
export function debugNote(line: string): void {
  if (debugging()) console.warn(line);
}
