// HTML built only through the `html` tag: every interpolated value is escaped unless it is
// itself markup made by the tag, so a user id or an event id from a URL can never become markup.

export class Html {
  constructor(readonly text: string) {}
}

type Interpolation = Html | string | number | readonly Html[] | null | undefined;

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export function html(strings: TemplateStringsArray, ...values: Interpolation[]): Html {
  let text = strings[0];
  values.forEach((value, i) => {
    text += render(value) + strings[i + 1];
  });
  return new Html(text);
}

function render(value: Interpolation): string {
  if (value === null || value === undefined) return '';
  if (value instanceof Html) return value.text;
  if (Array.isArray(value)) return value.map(render).join('');
  return escapeHtml(String(value));
}
