/** The message of a thrown value, for logs and result records. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
