/** The one error class of rule sources: what went wrong, where, as a code callers compare by name. */

export type RuleSourceErrorCode =
  /** The text is not JSON at all. */
  | 'malformed-json'
  /** The JSON is neither a source nor a list of sources. */
  | 'not-a-source'
  /** A required field (address, name) is missing or empty. */
  | 'missing-field'
  /** A field holds the wrong kind of value. */
  | 'wrong-type'
  /** A rule text cannot be read (an unbalanced brace, a pattern that does not compile). */
  | 'bad-rule'
  /** A page is not what the rule expects (not JSON for a JSONPath rule, nothing to list). */
  | 'page-mismatch'
  /** A field needs a script engine; scripts are never run. */
  | 'needs-script'
  /** The source is switched off for a reason the reader can read in its status. */
  | 'unsupported';

export interface RuleSourceErrorDetails {
  /** The source's name or address, when known. */
  source?: string;
  /** Position in the imported list (0-based). */
  position?: number;
  /** The field at fault, as written in the format (`ruleSearch.bookList`). */
  field?: string;
}

export class RuleSourceError extends Error {
  override readonly name = 'RuleSourceError';
  readonly code: RuleSourceErrorCode;
  readonly details: Readonly<RuleSourceErrorDetails>;

  constructor(code: RuleSourceErrorCode, message: string, details: RuleSourceErrorDetails = {}) {
    super(message);
    this.code = code;
    this.details = details;
  }

  /** Plain data for the worker boundary and for screens. */
  toRecord(): { code: RuleSourceErrorCode; message: string } & RuleSourceErrorDetails {
    return { code: this.code, message: this.message, ...this.details };
  }
}
