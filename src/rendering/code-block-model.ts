import type { CodeToken, CodeTokenType } from './code-tokenizer';

// The parts of a code block that are not drawing: its language header, its colours by
// scheme, which lines it shows, and where its own scrollbar's thumb sits.

export const CODE_BLOCK_COLLAPSED_LINES = 16;

/** A line of more tokens than this (minified data, say) is drawn as one plain text. */
export const MAX_COLOURED_LINE_TOKENS = 300;
/** The coloured tokens a collapsed block draws at most; the lines after them are drawn plain. */
export const COLLAPSED_TOKEN_BUDGET = 800;

/**
 * Which of the shown lines are drawn token by token (true) and which as one plain text: every
 * token is a text element of its own, so a few dense lines could otherwise draw tens of
 * thousands of them. A collapsed block stops colouring once its budget is spent.
 */
export function colouredLines(lines: readonly (readonly CodeToken[])[], collapsed: boolean): boolean[] {
  let spent = 0;
  let spentOut = false;
  return lines.map((tokens) => {
    if (tokens.length > MAX_COLOURED_LINE_TOKENS) return false;
    if (collapsed && (spentOut || spent + tokens.length > COLLAPSED_TOKEN_BUDGET)) {
      spentOut = true;
      return false;
    }
    spent += tokens.length;
    return true;
  });
}

export interface LanguageMeta {
  readonly label: string;
  readonly icon: string;
  readonly brandColor: string;
}

const GENERIC_ICON = 'code-slash-outline';
const GENERIC_COLOR = '#6B7280';

const PYTHON: LanguageMeta = { label: 'Python', icon: 'logo-python', brandColor: '#3776AB' };
const TYPESCRIPT: LanguageMeta = { label: 'TypeScript', icon: GENERIC_ICON, brandColor: '#3178C6' };
const JAVASCRIPT: LanguageMeta = { label: 'JavaScript', icon: 'logo-javascript', brandColor: '#F7DF1E' };
const HTML: LanguageMeta = { label: 'HTML5', icon: 'logo-html5', brandColor: '#E34F26' };
const SHELL: LanguageMeta = { label: 'Shell', icon: 'terminal-outline', brandColor: '#4EAA25' };
const RUST: LanguageMeta = { label: 'Rust', icon: 'hardware-chip-outline', brandColor: '#DEA584' };
const GO: LanguageMeta = { label: 'Go', icon: 'cube-outline', brandColor: '#00ADD8' };
const MARKDOWN: LanguageMeta = { label: 'Markdown', icon: 'logo-markdown', brandColor: '#083fa1' };
const YAML: LanguageMeta = { label: 'YAML', icon: 'document-outline', brandColor: '#CB171E' };

const LANGUAGES: Readonly<Record<string, LanguageMeta>> = {
  python: PYTHON,
  py: PYTHON,
  typescript: TYPESCRIPT,
  ts: TYPESCRIPT,
  tsx: { label: 'TypeScript (React)', icon: 'logo-react', brandColor: '#61DAFB' },
  javascript: JAVASCRIPT,
  js: JAVASCRIPT,
  jsx: { label: 'JavaScript (React)', icon: 'logo-react', brandColor: '#61DAFB' },
  html: HTML,
  html5: HTML,
  css: { label: 'CSS3', icon: 'logo-css3', brandColor: '#1572B6' },
  scss: { label: 'SCSS', icon: 'logo-sass', brandColor: '#CC6699' },
  json: { label: 'JSON', icon: 'document-text-outline', brandColor: '#CBCB41' },
  bash: { label: 'Bash', icon: 'terminal-outline', brandColor: '#4EAA25' },
  sh: SHELL,
  shell: SHELL,
  zsh: { label: 'Zsh', icon: 'terminal-outline', brandColor: '#4EAA25' },
  sql: { label: 'SQL', icon: 'server-outline', brandColor: '#00758F' },
  rust: RUST,
  rs: RUST,
  go: GO,
  golang: GO,
  dockerfile: { label: 'Dockerfile', icon: 'logo-docker', brandColor: '#2496ED' },
  docker: { label: 'Docker', icon: 'logo-docker', brandColor: '#2496ED' },
  markdown: MARKDOWN,
  md: MARKDOWN,
  yaml: YAML,
  yml: YAML,
};

export function getLanguageMeta(language?: string | null): LanguageMeta {
  const key = (language ?? '').trim().toLowerCase();
  if (!key) return { label: 'Code', icon: GENERIC_ICON, brandColor: GENERIC_COLOR };
  if (Object.prototype.hasOwnProperty.call(LANGUAGES, key)) return LANGUAGES[key];
  const label = key.length <= 4 ? key.toUpperCase() : key[0].toUpperCase() + key.slice(1);
  return { label, icon: GENERIC_ICON, brandColor: GENERIC_COLOR };
}

export function formatLanguageLabel(language?: string | null): string {
  return getLanguageMeta(language).label;
}

export interface CodeBlockColors {
  readonly codeBackground: string;
  readonly headerBackground: string;
  readonly lineNumber: string;
  readonly copyRest: string;
  readonly scrollTrack: string;
  readonly scrollThumb: string;
  readonly tokens: Readonly<Record<CodeTokenType, string>>;
}

/** The scheme's fixed colours; the theme-dependent ones (dark backgrounds, borders) are added by the view. */
export function codeBlockColors(isDark: boolean, theme: { surfaceContainerLow: string; surfaceContainer: string }): CodeBlockColors {
  if (isDark) {
    return {
      codeBackground: theme.surfaceContainerLow,
      headerBackground: theme.surfaceContainer,
      lineNumber: '#6E7687',
      copyRest: 'rgba(255, 255, 255, 0.08)',
      scrollTrack: 'rgba(255, 255, 255, 0.08)',
      scrollThumb: 'rgba(255, 255, 255, 0.38)',
      tokens: { plain: '#E2E8F0', keyword: '#C678DD', string: '#98C379', comment: '#6E7687', number: '#D19A66', boolean: '#E5C07B', function: '#61AFEF', tag: '#E06C75', attribute: '#D19A66' },
    };
  }
  return {
    codeBackground: '#F6F8FA',
    headerBackground: '#EDF0F3',
    lineNumber: '#94A3B8',
    copyRest: 'rgba(0, 0, 0, 0.04)',
    scrollTrack: 'rgba(0, 0, 0, 0.06)',
    scrollThumb: 'rgba(0, 0, 0, 0.30)',
    tokens: { plain: '#1E293B', keyword: '#7C3AED', string: '#15803D', comment: '#64748B', number: '#D97706', boolean: '#D97706', function: '#0274DF', tag: '#DC2626', attribute: '#D97706' },
  };
}

export function formatLineNumber(lineNumber: number): string {
  return String(lineNumber).padStart(2, ' ');
}

export interface ScrollbarGeometry {
  readonly trackWidth: number;
  readonly thumbWidth: number;
  readonly thumbOffset: number;
}

const SCROLLBAR_SLACK = 6;
const SCROLLBAR_INSET = 16;
const MIN_THUMB_WIDTH = 24;

/** The scrollbar under the code, or null when the code fits its viewport. */
export function scrollbarGeometry(viewportWidth: number, contentWidth: number, scrollOffset: number): ScrollbarGeometry | null {
  if (!(viewportWidth > 0) || !(contentWidth - viewportWidth > SCROLLBAR_SLACK)) return null;
  const trackWidth = Math.max(1, viewportWidth - 2 * SCROLLBAR_INSET);
  const thumbWidth = Math.max(MIN_THUMB_WIDTH, trackWidth * Math.min(1, viewportWidth / contentWidth));
  const scrollable = Math.max(1, contentWidth - viewportWidth);
  const travel = Math.max(1, trackWidth - thumbWidth);
  const thumbOffset = Math.min(travel, Math.max(0, (scrollOffset / scrollable) * travel));
  return { trackWidth, thumbWidth, thumbOffset };
}

export function expandButtonText(expanded: boolean, lineCount: number): { text: string; accessibilityLabel: string } {
  if (expanded) return { text: '收起代码', accessibilityLabel: '收起代码' };
  return { text: `展开代码 (共 ${lineCount} 行)`, accessibilityLabel: `展开剩余 ${lineCount - CODE_BLOCK_COLLAPSED_LINES} 行代码` };
}
