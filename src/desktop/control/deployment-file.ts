// Reads a deployment file for the desktop host, with a message that names the file when it cannot.
import { readFileSync } from 'node:fs';
import { checkDeploymentSettings, type DeploymentSettings } from '../../app/config';

/** The checked settings of the deployment file `file`; fails with a message fit for the user. */
export function readDeploymentFile(file: string): DeploymentSettings {
  let content: string;
  try {
    content = readFileSync(file, 'utf8');
  } catch (failure) {
    const missing = (failure as NodeJS.ErrnoException).code === 'ENOENT';
    const problem = missing ? 'is missing' : `cannot be read: ${(failure as Error).message}`;
    throw new Error(`the deployment file "${file}" ${problem}`, { cause: failure });
  }
  let raw: unknown;
  try {
    raw = JSON.parse(content);
  } catch (failure) {
    throw new Error(`the deployment file "${file}" is not JSON: ${(failure as Error).message}`, {
      cause: failure,
    });
  }
  return checkDeploymentSettings(raw);
}
