/** The source with the characters beyond Latin-1 in its comments and regular expressions escaped. */
export function latin1Source(code: string): string;
