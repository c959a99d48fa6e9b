import { Url } from '../../../base/url';

/** What the app takes of an `intent:` link: the link to hand to other apps, and where to go without one. */
export interface IntentLink {
  /** The intent's data as a link of its own scheme, or null when the intent names no scheme. */
  readonly link: string | null;
  /** Its `S.browser_fallback_url` when that is an http or https URL, else null. */
  readonly fallback: Url | null;
}

const INTENT_PREFIX = /^intent:/i;
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;

export function isIntentLink(url: string): boolean {
  return INTENT_PREFIX.test(url);
}

/**
 * Reads an `intent:` link as Android's `Intent.parseUri` does: the part before "#Intent;" is the data,
 * with its scheme replaced by the intent's `scheme`; the fragment holds `key=value` pairs, percent-
 * escaped, up to "end". Only the scheme and the fallback address are read: a component, an action,
 * a package and extras are never passed on, so that a page cannot start an app's inner activity.
 */
export function readIntentLink(url: string): IntentLink {
  const marker = url.indexOf('#Intent;');
  if (marker < 0) return { link: null, fallback: null };
  const fields = new Map<string, string>();
  for (const field of url.slice(marker + '#Intent;'.length).split(';')) {
    if (field === 'end') break;
    const equals = field.indexOf('=');
    if (equals < 0) continue;
    const value = decoded(field.slice(equals + 1));
    if (value !== null) fields.set(field.slice(0, equals), value);
  }
  const scheme = fields.get('scheme');
  const data = url.slice('intent:'.length, marker);
  const link = scheme !== undefined && SCHEME.test(scheme) ? `${scheme}:${data}` : null;
  return { link, fallback: webAddress(fields.get('S.browser_fallback_url')) };
}

function decoded(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

function webAddress(text: string | undefined): Url | null {
  const url = text === undefined ? null : Url.tryParse(text);
  if (url === null || url.host === null || url.host === '') return null;
  return url.scheme === 'http' || url.scheme === 'https' ? url : null;
}
