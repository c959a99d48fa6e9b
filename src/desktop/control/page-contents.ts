// What the page shows, as the API hands it to a site's tests: plain data, so that the package's type
// declarations need no browser driver's types.

/** A link, button or form field of the page, with a selector that the actions above accept. */
export interface PageItem {
  readonly kind: 'link' | 'button' | 'field';
  readonly selector: string;
  /** What the user sees of it: its text or label. */
  readonly text: string;
  /** More about it: a link's address (without its query), a field's type and state. */
  readonly detail: string;
}

export interface PageContents {
  readonly url: string;
  readonly title: string;
  readonly items: readonly PageItem[];
}
