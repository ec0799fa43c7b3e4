// The admin key: the secret that the restaurant tools present to act beyond the access rules.
// It lives in the data folder, readable only by the account that runs the server.
import { randomBytes } from 'node:crypto';
import { closeSync, constants, fstatSync, openSync, readFileSync, statSync, writeSync } from 'node:fs';
import { join } from 'node:path';

export const ADMIN_KEY_FILE = 'admin.key';

export class AdminKeyError extends Error {
  override name = 'AdminKeyError';
}

export function adminKeyPath(dataDir: string): string {
  return join(dataDir, ADMIN_KEY_FILE);
}

/** The key of the data folder, created at first start (32 random bytes, base64url, mode 0600). */
export function loadOrCreateAdminKey(dataDir: string): string {
  const file = adminKeyPath(dataDir);
  try {
    const fd = openSync(file, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o600);
    try {
      writeSync(fd, `${randomBytes(32).toString('base64url')}\n`);
    } finally {
      closeSync(fd);
    }
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') {
      throw new AdminKeyError(`Cannot create the admin key ${file}: ${(e as Error).message}`);
    }
  }
  return readAdminKey(dataDir);
}

/** Reads the key; refuses one that others than its owner may read. */
export function readAdminKey(dataDir: string): string {
  const file = adminKeyPath(dataDir);
  let text: string;
  try {
    const fd = openSync(file, constants.O_RDONLY);
    try {
      checkPrivate(file, fstatSync(fd).mode);
      text = readFileSync(fd, 'utf8');
    } finally {
      closeSync(fd);
    }
  } catch (e) {
    if (e instanceof AdminKeyError) throw e;
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') {
      throw new AdminKeyError(
        `No admin key in ${dataDir}. --data must name the data folder of the running server (the one "tavix serve --data" was started with; ./data of the folder it was started from when none was given).`,
      );
    }
    throw new AdminKeyError(`Cannot read the admin key ${file}: ${(e as Error).message}`);
  }
  const key = text.trim();
  if (key.length < 32) throw new AdminKeyError(`The admin key in ${file} is too short; delete the file and start the server again to make a new one.`);
  return key;
}

function checkPrivate(file: string, mode: number): void {
  if (process.platform === 'win32') return;
  if ((mode & 0o077) !== 0) {
    throw new AdminKeyError(
      `The admin key ${file} may be read by other users (mode ${(mode & 0o777).toString(8)}). Make it private with: chmod 600 ${file}`,
    );
  }
}

/** Whether a data folder already has a key (the command line uses it for hints). */
export function hasAdminKey(dataDir: string): boolean {
  try {
    return statSync(adminKeyPath(dataDir)).isFile();
  } catch {
    return false;
  }
}
