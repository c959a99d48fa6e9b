/*
 * Turns a visitor's session context and some data into the full HTML text of a page. Each exported
 * page function builds its content with the `html` tag and passes it to `layout`, which adds the
 * head, the sign-in state and the notice and unwraps the result into a string. Markup has to stay
 * `Html` until that last step, because a plain string put into a template is escaped. Nothing here
 * keeps state or decides what a visitor may do: the caller supplies the users, devices, links and
 * CSRF token.
 */
import type { DemoUser } from './accounts';
import type { RegisteredDevice } from './devices';
import { html, type Html } from './html';

/** What every page shows of the visitor's session. */
export interface PageContext {
  /**
   * Undefined when nobody is signed in: the header then offers the sign-in link, and the `user-id`
   * meta tag is left out.
   */
  readonly user: DemoUser | undefined;
  /** Absent only on the page that deliberately carries no CSRF token. */
  readonly csrfToken: string | undefined;
  /** Whether the app has announced itself in this session (POST /app/client). */
  readonly inApp: boolean;
  /** A one-time message after a form, such as the outcome of a push. */
  readonly notice: string | undefined;
}

export interface CalendarEvent {
  readonly id: string;
  readonly title: string;
}

/**
 * `homePage` links to event 42 with a literal path and title, so a change to that entry has to be
 * made there too.
 */
export const calendarEvents: readonly CalendarEvent[] = [
  { id: '42', title: 'Team dinner' },
  { id: '7', title: 'Board game night' },
];

/**
 * Absent values are passed as null, which the tag renders as nothing, so a page without a token or
 * user lacks the meta tag altogether instead of having an empty one. The result is a plain string:
 * putting it into another `html` template would escape the whole page.
 */
function layout(context: PageContext, title: string, content: Html): string {
  const { user, csrfToken } = context;
  return html`<!doctype html>
    <html lang="en">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        ${csrfToken === undefined ? null : html`<meta name="csrf-token" content="${csrfToken}" />`}
        ${user ? html`<meta name="user-id" content="${user.id}" />` : null}
        <title>${title} · Qivra demo</title>
        <style>
          body {
            font-family: sans-serif;
            margin: 1rem;
            line-height: 1.5;
          }
          table {
            border-collapse: collapse;
          }
          td,
          th {
            border: 1px solid #ccc;
            padding: 0.2rem 0.5rem;
            text-align: left;
          }
        </style>
      </head>
      <body>
        <header>
          <a href="/">Qivra demo</a> ·
          ${user ? html`<span id="signed-in">Signed in as ${user.name} (${user.id})</span> ${logoutForm(context)}` : html`<a id="login-link" href="/login">Sign in</a>`}
          ${context.inApp ? html` · <span id="in-app">in the Qivra app</span>` : null}
        </header>
        ${context.notice ? html`<p id="notice">${context.notice}</p>` : null}
        <main>
          <h1>${title}</h1>
          ${content}
        </main>
      </body>
    </html> `.text;
}

/**
 * An undefined token gives an empty value, so this belongs in forms on pages that do have a token.
 */
function csrfField(context: PageContext): Html {
  return html`<input type="hidden" name="_csrf" value="${context.csrfToken}" />`;
}

function logoutForm(context: PageContext): Html | null {
  // Without a CSRF token the form could not be accepted, so the token-less page offers none.
  if (context.csrfToken === undefined) return null;
  return html`<form method="post" action="/logout" style="display:inline">
    ${csrfField(context)}<button id="logout">Sign out</button>
  </form>`;
}

export function homePage(context: PageContext): string {
  return layout(
    context,
    'Home',
    html`<ul>
      <li><a href="/calendar/events/">Events</a></li>
      <li><a id="event-42" href="/calendar/events/42">Team dinner</a></li>
      <li><a href="/sign-on">Open the app signed in</a></li>
      <li><a href="/app-link">A link into the app</a></li>
      <li><a href="/no-csrf">A page without a CSRF token</a></li>
      <li><a href="/devices">Registered devices</a></li>
    </ul>`,
  );
}

/**
 * One form serves all users, since a browser sends only the name and value of the button pressed:
 * choosing alice posts `user=007`. The return path is escaped here but not judged.
 */
export function loginPage(context: PageContext, users: readonly DemoUser[], returnPath: string): string {
  return layout(
    context,
    'Sign in',
    html`<form method="post" action="/login">
      ${csrfField(context)}
      <input type="hidden" name="return" value="${returnPath}" />
      ${users.map((user) => html`<button id="login-${user.name}" name="user" value="${user.id}">Sign in as ${user.name}</button> `)}
    </form>`,
  );
}

export function eventsPage(context: PageContext): string {
  // The link is encoded twice: `encodeURIComponent` keeps an id within one path segment ("a/b"
  // becomes "a%2Fb"), then the tag escapes the result for the attribute.
  return layout(
    context,
    'Events',
    html`<ul>
      ${calendarEvents.map((event) => html`<li><a href="/calendar/events/${encodeURIComponent(event.id)}">${event.title}</a></li>`)}
    </ul>`,
  );
}

/**
 * `id` is separate from `event` because the page repeats the requested id even when no event has
 * it.
 */
export function eventPage(context: PageContext, id: string, event: CalendarEvent | undefined): string {
  return layout(
    context,
    event ? event.title : 'No such event',
    html`<p>Event <span id="event-id">${id}</span>${event ? null : ' is not on the calendar'}.</p>
      <p><a href="/calendar/events/">All events</a></p>`,
  );
}

/**
 * The tag writes each "&" of a link as `&#38;`, which the browser turns back, so a link with
 * several query parameters arrives whole.
 */
export function signOnPage(context: PageContext, links: readonly { user: DemoUser; link: string }[]): string {
  return layout(
    context,
    'Open the app signed in',
    html`<ul>
      ${links.map(({ user, link }) => html`<li><a id="sso-${user.name}" href="${link}">Open the app as ${user.name}</a></li>`)}
    </ul>`,
  );
}

export function appLinkPage(context: PageContext, link: string): string {
  return layout(
    context,
    'A link into the app',
    html`<p><a id="app-link" href="${link}">Open the app's calendar</a></p>`,
  );
}

/**
 * The caller must pass a context whose `csrfToken` is undefined; otherwise `layout` prints the
 * token here as well.
 */
export function noCsrfPage(context: PageContext): string {
  return layout(
    context,
    'No CSRF token',
    html`<p>This page carries no CSRF token, so the app cannot post from it.</p>`,
  );
}

export function devicesPage(
  context: PageContext,
  users: readonly DemoUser[],
  devices: readonly RegisteredDevice[],
  canPush: boolean,
): string {
  // A device whose user is not in `users` still gets its row, with the id in place of the name.
  const nameOf = (userId: string) => users.find((user) => user.id === userId)?.name ?? userId;
  const rows = devices.map(
    (entry) =>
      html`<tr>
        <td>${nameOf(entry.userId)} (${entry.userId})</td>
        <td class="token">${entry.token}</td>
        <td>${entry.device}</td>
      </tr>`,
  );
  // Every user gets a form, with or without devices. When `canPush` is false the button is
  // rendered `disabled`, so the browser does not submit it.
  const pushForms = users.map(
    (user) =>
      html`<form method="post" action="/devices/push">
        ${csrfField(context)}
        <input type="hidden" name="user" value="${user.id}" />
        <label>Event <input name="event_id" value="42" size="6" /></label>
        <button id="push-${user.name}" ${canPush ? null : html`disabled`}>
          Send an event push to ${user.name}'s devices
        </button>
      </form>`,
  );
  // `rows` is an array of `Html`, which the tag joins; with no devices the table body is empty and
  // the paragraph below it says so.
  return layout(
    context,
    'Registered devices',
    html`<table id="devices">
        <thead>
          <tr>
            <th>User</th>
            <th>Token</th>
            <th>Device</th>
          </tr>
        </thead>
        <tbody>
          ${rows}
        </tbody>
      </table>
      ${devices.length === 0 ? html`<p id="no-devices">No device has registered yet.</p>` : null}
      <p><a href="/devices.json">As JSON</a></p>
      <h2>Push</h2>
      ${canPush ? null : html`<p id="no-push-backend">No push backend is configured, so no push can be sent.</p>`}
      ${pushForms}`,
  );
}

/**
 * The message is escaped as text, so it may quote what a visitor sent.
 */
export function errorPage(context: PageContext, title: string, message: string): string {
  return layout(context, title, html`<p>${message}</p>`);
}
