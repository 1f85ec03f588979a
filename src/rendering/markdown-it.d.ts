// The parts of markdown-it that the message renderer uses; the package ships no types.
declare module 'markdown-it' {
  export interface Token {
    type: string;
    tag: string;
    attrs: [string, string][] | null;
    /**
     * 1 opens an element, -1 closes it, and 0 stands alone.
     */
    nesting: -1 | 0 | 1;
    level: number;
    /**
     * The first source line and the line after the last, counted from 0; null where the token has
     * no lines.
     */
    map: [number, number] | null;
    children: Token[] | null;
    content: string;
    markup: string;
    info: string;
    meta: null;
    block: boolean;
    attrIndex(name: string): number;
  }

  export interface Options {
    html?: boolean;
    linkify?: boolean;
    typographer?: boolean;
    breaks?: boolean;
  }

  export interface StateBlock {
    env: object;
  }

  // Returning false lets the next rule try the same line. With silent set, a rule only tells
  // whether it would match and must add no tokens.
  type BlockRule = (state: StateBlock, startLine: number, endLine: number, silent: boolean) => boolean;

  interface MarkdownIt {
    parse(source: string, env: object): Token[];
    readonly options: Options;
    readonly renderer: { render(tokens: Token[], options: Options, env: object): string };
    readonly block: {
      /**
       * Appends block tokens to out and returns nothing; inline text is left unparsed.
       */
      parse(source: string, md: MarkdownIt, env: object, out: Token[]): void;
      readonly ruler: { before(beforeName: string, ruleName: string, rule: BlockRule): void };
    };
  }

  const MarkdownIt: {
    new (options?: Options): MarkdownIt;
    new (preset: 'default' | 'commonmark' | 'zero', options?: Options): MarkdownIt;
  };

  export default MarkdownIt;
}
