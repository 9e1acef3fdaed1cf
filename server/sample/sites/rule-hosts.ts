/** Host names of the sample sites that Pagolin reads only through rule files (server/sample/rules). */
export const RULE_SITE_HOSTS = {
  willow: 'www.willow.localhost',
  bramble: 'api.bramble.localhost',
} as const;

/** The books a rule site carries: those of a built-in site, so searches find the same titles. */
export const RULE_SITE_SHELF = { willow: 'cobalt', bramble: 'lantern' } as const;
