/** What the page for an insecure context offers: the secure address, when the server names one. */
export interface InsecureAdvice {
  /** An https address of the app to open instead, or null when there is none. */
  secureUrl: string | null;
}

/** Only an https address helps: another http one would be refused storage just the same. */
export function insecureAdvice(publicUrl: string | undefined): InsecureAdvice {
  if (!publicUrl) return { secureUrl: null };
  try {
    const url = new URL(publicUrl);
    return { secureUrl: url.protocol === 'https:' ? url.origin + (url.pathname === '/' ? '/' : url.pathname) : null };
  } catch {
    return { secureUrl: null };
  }
}
