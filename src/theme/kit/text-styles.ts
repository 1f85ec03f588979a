// The text styles every screen draws with: the five type tokens and the few steps between and
// around them that the screens need (badges, captions, reading text, titles, figures). A screen
// spreads one of these and may change its weight or colour, never its size.

import { Fonts, Typography, type TextStyleToken } from '../tokens';

type Weight = TextStyleToken['fontWeight'] | '700';

export interface TextStyle {
  fontSize: number;
  lineHeight: number;
  fontWeight: Weight;
}

function step(fontSize: number, lineHeight: number, fontWeight: Weight = '400'): TextStyle {
  return Object.freeze({ fontSize, lineHeight, fontWeight });
}

export const TextStyles = Object.freeze({
  /** Counters on a badge. */
  badge: step(10, 14, '600'),
  /** The tab bar's labels; Chinese labels need a line of their own height, or the bar clips them. */
  tabLabel: step(11, 14, '600'),
  /** Fine print under a control. */
  fine: step(11, 16),
  caption: step(12, 18),
  labelSm: Typography.labelSm,
  footnote: step(13, 20),
  bodySm: Typography.bodySm,
  labelMd: Typography.labelMd,
  /** Button and field text a step above the body. */
  callout: step(15, 22),
  /** Message and document text, set loose for reading. */
  reading: step(15, 24),
  bodyMd: Typography.bodyMd,
  titleSm: step(17, 24, '600'),
  /** Dialog and section titles. */
  title: step(18, 26, '600'),
  /** Sheet titles. */
  titleLg: step(19, 26, '600'),
  headline: step(20, 28, '600'),
  headlineMd: Typography.headlineMd,
  /** The large greeting of the sign-in and welcome screens. */
  display: step(26, 34, '600'),
  /** A large figure, such as a balance. */
  figure: step(28, 34, '700'),
  /** Code in blocks, with a line height that keeps line numbers aligned. */
  code: Object.freeze({ fontSize: 13, lineHeight: 22, fontFamily: Fonts.mono }),
  /** The line numbers beside code, on the code's line height. */
  codeLineNumber: Object.freeze({ fontSize: 12, lineHeight: 22, fontFamily: Fonts.mono }),
  /** Code inside running text, which keeps the line height of its paragraph. */
  codeInline: Object.freeze({ fontSize: 13, fontFamily: Fonts.mono }),
});

export type TextStyleName = keyof typeof TextStyles;
