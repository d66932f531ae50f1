// Reading outside text as one JSON object, the first step of every household reader.

/** The object the text holds, or null when it is not JSON or holds no object (arrays included). */
export function parseJsonObject(text: string): Record<string, unknown> | null {
  try {
    const v: unknown = JSON.parse(text);
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}
