/** A failure's own text, as a log line shows it; a secret it may carry is cut out first. */
export function failureText(failure: unknown, secret: string | null = null): string {
  const text = failure instanceof Error ? failure.toString() : String(failure);
  return secret ? text.split(secret).join('[redacted]') : text;
}
