/*
 * Checks that SVG ids are made unique per icon, first on a small drawing passed to the scoping
 * function and then on two rendered icons. Both tests compare the ids in the XML with the
 * `url(#…)` references to them.
 */
import { render } from '@testing-library/react-native';
import { View } from 'react-native';
import { SvgXml } from 'react-native-svg';

import { ModelBrandIcon, scopeSvgIds } from './model-brand-icon';

/**
 * These helpers collect names in document order and keep duplicates, so an id used twice by fills
 * appears twice among the references.
 */
const ids = (xml: string) => [...xml.matchAll(/\bid="([^"]+)"/g)].map((match) => match[1]);
const references = (xml: string) => [...xml.matchAll(/url\(#([^)]+)\)/g)].map((match) => match[1]);

test('an id and every reference to it get the same scope, cleaned to characters an id may hold', () => {
  const xml = '<defs><linearGradient id="g"/></defs><path fill="url(#g)"/><rect fill="url(#g)"/>';
  const scoped = scopeSvgIds(xml, ':r1:');
  expect(ids(scoped)).toEqual(['g-r1']);
  expect(references(scoped)).toEqual(['g-r1', 'g-r1']);
});

test('two gradient marks on one screen each paint with a gradient of their own', () => {
  const view = render(
    <View>
      <ModelBrandIcon model="qwen-plus 通义千问 Plus" />
      <ModelBrandIcon model="qwen-plus" size={21} />
    </View>,
  );
  const drawings = view.UNSAFE_getAllByType(SvgXml).map((node) => String(node.props.xml));
  expect(drawings).toHaveLength(2);
  const [first, second] = drawings.map(ids);
  expect(first).toHaveLength(1);
  expect(first[0]).not.toBe(second[0]);
  // Equal lists mean that each drawing refers to its own gradient and not to the other's.
  for (const xml of drawings) expect(references(xml)).toEqual(ids(xml));
});
