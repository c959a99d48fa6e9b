import type { PushProjectSettings } from '../platform/push-backend';

/** The build's constants, fixed per deployment. */
export interface DeploymentSettings {
  /** "https://" followed by `siteHost`; no path, no trailing slash. */
  readonly homeUrl: string;
  readonly siteHost: string;
  /** Hosts a sign-on link may name; `siteHost` alone unless the deployment lists others. */
  readonly ssoHosts: readonly string[];
  readonly push: PushProjectSettings;
}

export class DeploymentSettingsError extends Error {
  constructor(field: string, expected: string) {
    super(`Deployment settings: "${field}" must be ${expected}`);
    this.name = 'DeploymentSettingsError';
  }
}

const HOST_NAME =
  /^(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/;
const HOST_NAME_TEXT = 'a lower-case host name such as "www.example.com" (no scheme, port or path)';

/**
 * Checks the deployment file's content and derives `homeUrl`. The shape:
 * `{ "siteHost": "...", "ssoHosts": ["..."] (optional), "push": { apiKey, appId, messagingSenderId,
 * projectId, storageBucket } }`.
 */
export function checkDeploymentSettings(raw: unknown): DeploymentSettings {
  const top = object(raw, '(the file)');
  const siteHost = text(top, 'siteHost', HOST_NAME, HOST_NAME_TEXT);
  let ssoHosts: string[] = [siteHost];
  if (top.ssoHosts !== undefined) {
    if (!Array.isArray(top.ssoHosts) || top.ssoHosts.length === 0) {
      throw new DeploymentSettingsError('ssoHosts', 'a non-empty list of host names');
    }
    ssoHosts = top.ssoHosts.map((host, index) =>
      text({ [`ssoHosts[${index}]`]: host }, `ssoHosts[${index}]`, HOST_NAME, HOST_NAME_TEXT),
    );
  }
  const push = object(top.push, 'push');
  const messagingSenderId = text(
    push,
    'messagingSenderId',
    /^[0-9]{12}$/,
    'exactly 12 decimal digits',
    'push.',
  );
  const projectId = text(
    push,
    'projectId',
    /^(?=.{11}$)[a-z0-9]+-[a-z0-9]+$/,
    '11 characters: lower-case letters, digits and one hyphen inside',
    'push.',
  );
  const settings: PushProjectSettings = {
    apiKey: text(
      push,
      'apiKey',
      /^[A-Za-z0-9_-]{39}$/,
      '39 characters: letters, digits, "-" and "_"',
      'push.',
    ),
    appId: text(
      push,
      'appId',
      new RegExp(`^1:${messagingSenderId}:android:[0-9a-f]{22}$`),
      `"1:${messagingSenderId}:android:" followed by 22 lower-case hexadecimal digits`,
      'push.',
    ),
    messagingSenderId,
    projectId,
    storageBucket: text(
      push,
      'storageBucket',
      new RegExp(`^(?=.{31}$)${projectId}\\.[a-z0-9]+(?:[.-][a-z0-9]+)*$`),
      `"${projectId}." followed by the storage service's domain, 31 characters in all`,
      'push.',
    ),
  };
  return Object.freeze({
    homeUrl: `https://${siteHost}`,
    siteHost,
    ssoHosts: Object.freeze(ssoHosts),
    push: Object.freeze(settings),
  });
}

function object(value: unknown, field: string): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new DeploymentSettingsError(field, 'an object');
  }
  return value as Record<string, unknown>;
}

function text(
  holder: Record<string, unknown>,
  field: string,
  form: RegExp,
  expected: string,
  prefix = '',
): string {
  const value = holder[field];
  if (typeof value !== 'string' || !form.test(value)) {
    throw new DeploymentSettingsError(prefix + field, expected);
  }
  return value;
}
