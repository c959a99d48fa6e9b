/** A failure's own text, as a log line shows it; a secret it may carry is cut out first. */
export function failureText(failure: unknown, secret: string | null = null): string {
  const text = failure instanceof Error ? failure.toString() : String(failure);
  const oneLine = text.replace(/\r\n|[\r\n\u2028\u2029]/g, ' ');
  return secret ? oneLine.split(secret).join('[redacted]') : oneLine;
}
