import { deployment } from './process-state';
import { Url } from '../base/url';

/**
 * Whether the URL is a page of the site: https on `siteHost`, no user information, no port but 443.
 * Path, query and fragment may be anything; a text that does not parse is no page of the site.
 */
export function isPageOfSite(url: string): boolean {
  const parsed = Url.tryParse(url);
  // The parse gives scheme and host in lower case, and `siteHost` is checked to be lower case, so
  // plain equality compares them without regard to case.
  return (
    parsed !== null &&
    parsed.scheme === 'https' &&
    parsed.host === deployment().siteHost &&
    parsed.userInfo === null &&
    (parsed.port === null || parsed.port === 443)
  );
}
