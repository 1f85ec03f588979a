import MarkdownIt, { type StateBlock, type Token } from 'markdown-it';

// The one parser of message markdown: CommonMark with tables and strikethrough, no raw HTML,
// no typographic replacements (quotes and dashes stay as the model wrote them).
export const messageMarkdownParser = new MarkdownIt({ html: false, linkify: false, typographer: false });

/** A link reference definition (`[label]: href "title"`), under its normalised label. */
export interface LinkReference {
  readonly href: string;
  readonly title: string;
}

/** The definitions a reply makes, by normalised label; the first definition of a label holds. */
export type LinkReferences = Readonly<Record<string, LinkReference>>;

export interface LinkDefinition extends LinkReference {
  readonly label: string;
  /** The line of the source on which the definition starts. */
  readonly line: number;
}

interface ParseEnv {
  references?: object;
  definitionLine?: number;
}

// The definition rule tells only what it defined; this rule runs just before it on the same
// line and notes where, so that definitions can be placed among the blocks of a growing text.
messageMarkdownParser.block.ruler.before('reference', 'definition_line', (state: StateBlock, startLine: number) => {
  const env = state.env as ParseEnv;
  if (env.definitionLine !== undefined) env.definitionLine = startLine;
  return false;
});

/** The block structure of `source` (no inline parse) and the link definitions it makes, in order. */
export function parseBlockStructure(source: string): { tokens: Token[]; definitions: LinkDefinition[] } {
  const definitions: LinkDefinition[] = [];
  const env: ParseEnv = { definitionLine: -1 };
  const defined: Record<string, LinkReference> = Object.create(null);
  env.references = new Proxy(defined, {
    set(target, label, value: LinkReference) {
      if (typeof label !== 'string') return false;
      target[label] = value;
      definitions.push({ label, href: value.href, title: value.title, line: env.definitionLine ?? -1 });
      return true;
    },
  });
  const tokens: Token[] = [];
  messageMarkdownParser.block.parse(source, messageMarkdownParser, env, tokens);
  return { tokens, definitions };
}

/** The labels a parse looked up, with what each resolved to then. */
export type ReferenceUses = ReadonlyMap<string, LinkReference | undefined>;

export const NO_REFERENCES: LinkReferences = Object.freeze(Object.create(null));

/**
 * Parses `source` as a part of a reply whose definitions are `references`: its reference links
 * resolve against definitions anywhere in the reply, and the labels it looked up are returned,
 * so that a change of other definitions does not make it parse again.
 */
export function parseWithReferences<T>(parse: (source: string, env: object) => T, source: string, references: LinkReferences = NO_REFERENCES): { value: T; uses: ReferenceUses } {
  const uses = new Map<string, LinkReference | undefined>();
  const env: ParseEnv = {
    // The reply's definitions already hold this text's own; what the parse defines is dropped.
    references: new Proxy(Object.create(null), {
      get(_target, label) {
        if (typeof label !== 'string') return undefined;
        const reference = Object.prototype.hasOwnProperty.call(references, label) ? references[label] : undefined;
        uses.set(label, reference);
        return reference;
      },
      set: () => true,
    }),
  };
  return { value: parse(source, env), uses };
}

/** Whether every label of `uses` still resolves to the same address and title. */
export function sameReferenceUses(uses: ReferenceUses, references: LinkReferences): boolean {
  for (const [label, seen] of uses) {
    const now = Object.prototype.hasOwnProperty.call(references, label) ? references[label] : undefined;
    if (now === seen) continue;
    if (!now || !seen || now.href !== seen.href || now.title !== seen.title) return false;
  }
  return true;
}
