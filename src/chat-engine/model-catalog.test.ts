/*
 * Checks the readers that turn raw catalog and current-model data into typed values, and the
 * helpers that derive groups, a label and a brand from those values. Invalid input goes through
 * tables of cases that expect an exact error text, so a broken catalog and a broken model row stay
 * distinguishable. The helpers run on hand-built options and states, without going through the
 * readers.
 */
import {
  currentModelLabel,
  groupCloudModelOptions,
  initialCloudModelState,
  isCurrentModel,
  modelBrand,
  readCloudModelCurrent,
  readModelCatalog,
  type CloudModelState,
  type ModelOption,
} from './model-catalog';

/**
 * Leaving out the fourth argument makes the display name equal the model id, which is the same
 * fallback the reader uses, so the short form in an expected list asserts that the fallback took
 * place.
 */
const option = (providerId: number, modelId: string, group: string, displayName = modelId): ModelOption => ({
  providerId,
  modelId,
  displayName,
  group,
});

describe('readModelCatalog', () => {
  // A blank provider name and an absent one both fall back to the custom group, while a padded
  // name is trimmed. The expected list is flat and ordered, so it also pins that custom rows are
  // not gathered together here: the first and third providers stay apart.
  test('platform models come first, then each provider in order under its trimmed name', () => {
    const catalog = {
      platform_models: [
        { provider_id: 1, model_id: 'deepseek-chat', display_name: '  DeepSeek V3 ' },
        { provider_id: 1, model_id: 'qwen-max' },
      ],
      providers: [
        { display_name: '   ', models: [{ provider_id: 7, model_id: 'mine', display_name: '' }] },
        { display_name: ' 我的 OpenAI ', models: [{ provider_id: 8, model_id: 'gpt-4o', display_name: 'GPT-4o' }] },
        { models: [{ provider_id: 9, model_id: 'other' }] },
      ],
    };
    expect(readModelCatalog(catalog)).toEqual([
      option(1, 'deepseek-chat', '平台模型', 'DeepSeek V3'),
      option(1, 'qwen-max', '平台模型'),
      option(7, 'mine', '自定义模型'),
      option(8, 'gpt-4o', '我的 OpenAI', 'GPT-4o'),
      option(9, 'other', '自定义模型'),
    ]);
  });

  // These cases break the frame around the rows, so they must give the catalog message and not the
  // row message tested below.
  test.each([
    ['not an object', []],
    ['null', null],
    ['no providers', { platform_models: [] }],
    ['platform models not a list', { platform_models: {}, providers: [] }],
    ['a provider that is not an object', { platform_models: [], providers: ['x'] }],
    ['a provider without a model list', { platform_models: [], providers: [{ display_name: 'A' }] }],
  ])('%s fails as a broken catalog', (_name, data) => {
    // Given an error object, `toThrow` compares the message, so the whole text has to match.
    expect(() => readModelCatalog(data)).toThrow(new Error('模型目录格式无效'));
  });

  test.each([
    ['provider id as text', { provider_id: '3', model_id: 'm' }],
    ['provider id 0', { provider_id: 0, model_id: 'm' }],
    ['fractional provider id', { provider_id: 1.5, model_id: 'm' }],
    ['empty model id', { provider_id: 1, model_id: '' }],
    ['model id not a text', { provider_id: 1, model_id: 5 }],
    ['row not an object', 'm'],
  ])('a model row with %s fails', (_name, row) => {
    const invalid = new Error('模型数据格式无效');
    // The same bad row is placed under the platform and under a provider, because both lists must
    // apply the same row check. One bad row fails the whole catalog instead of being skipped.
    expect(() => readModelCatalog({ platform_models: [row], providers: [] })).toThrow(invalid);
    expect(() => readModelCatalog({ platform_models: [], providers: [{ models: [row] }] })).toThrow(invalid);
  });
});

describe('readCloudModelCurrent', () => {
  test('reads a chosen model', () => {
    // Revision 0 is the lowest accepted value and must not be mistaken for a missing one.
    expect(readCloudModelCurrent({ provider_id: 2, model_id: 'glm-4', revision: 0 })).toEqual({
      providerId: 2,
      modelId: 'glm-4',
      revision: 0,
    });
  });

  // A missing or null id on either side means that nothing is chosen, which is a normal answer and
  // not an error.
  test.each([
    ['not an object', 'x'],
    ['null', null],
    ['without model id', { provider_id: 2, revision: 3 }],
    ['with a null provider', { provider_id: null, model_id: 'm', revision: 3 }],
  ])('%s means no model chosen', (_name, data) => {
    expect(readCloudModelCurrent(data)).toBeNull();
  });

  // Here both ids are present, so the data claims a choice and every field has to be valid. An
  // empty model id therefore throws, although a missing one gives null.
  test.each([
    ['revision -1', { provider_id: 2, model_id: 'm', revision: -1 }],
    ['no revision', { provider_id: 2, model_id: 'm' }],
    ['provider id as text', { provider_id: '2', model_id: 'm', revision: 1 }],
    ['empty model id', { provider_id: 2, model_id: '', revision: 1 }],
  ])('%s fails', (_name, data) => {
    expect(() => readCloudModelCurrent(data)).toThrow(new Error('模型数据格式无效'));
  });
});

describe('picker helpers', () => {
  // The groups alternate, and providers 7 and 8 share one group, so the grouping test shows that
  // items are joined by label and not by provider or by being neighbours.
  const options = [
    option(1, 'a', '平台模型'),
    option(7, 'b', '自定义模型'),
    option(1, 'c', '平台模型', 'C 模型'),
    option(8, 'd', '自定义模型'),
  ];

  test('groups keep the order in which each is first met, items in list order', () => {
    expect(groupCloudModelOptions(options)).toEqual([
      { group: '平台模型', items: [options[0], options[2]] },
      { group: '自定义模型', items: [options[1], options[3]] },
    ]);
  });

  test('the current model needs both provider and model id', () => {
    // The revision plays no part in the match; only the two ids decide.
    expect(isCurrentModel(options[2], { providerId: 1, modelId: 'c', revision: 4 })).toBe(true);
    expect(isCurrentModel(options[2], { providerId: 7, modelId: 'c', revision: 4 })).toBe(false);
    expect(isCurrentModel(options[2], null)).toBe(false);
  });

  const current = (providerId: number, modelId: string) => ({ providerId, modelId, revision: 1 });
  const state = (patch: Partial<CloudModelState>): CloudModelState => ({ ...initialCloudModelState, ...patch });
  // A chosen model wins over the status: with 'loading' and no matching option the label is the
  // bare id 'x', not the loading text. Without a choice, the status decides first and then whether
  // there are options.
  test.each([
    ['the matching option', state({ status: 'ready', options, current: current(1, 'c') }), 'C 模型'],
    ['the model id without a match', state({ status: 'loading', options, current: current(9, 'x') }), 'x'],
    ['at first', initialCloudModelState, '读取中…'],
    ['while loading', state({ status: 'loading', options }), '读取中…'],
    ['options but none chosen', state({ status: 'ready', options }), '未选择'],
    ['after a failed load with options', state({ status: 'error', options }), '未选择'],
    ['no options after loading', state({ status: 'ready' }), '暂无可用模型'],
  ])('current model label: %s', (_name, modelState, label) => {
    expect(currentModelLabel(modelState)).toBe(label);
  });
});

describe('modelBrand', () => {
  // Provider and model are searched as one text and the first matching rule wins, so
  // 'deepseek-chat' from 'openai' is DeepSeek. Short names must stand alone: 'o4.1' counts because
  // a dot may end a word, while 'foo1' fails because its 'o1' starts inside one. 'chatglm' gets
  // its brand from the provider name.
  test.each([
    ['gpt-4o', '', 'OpenAi'],
    ['gpt4', '', null],
    ['chatgpt', '', null],
    ['glm-4', '', 'Zhipu'],
    ['glm4', '', null],
    ['deepseek-chat', 'openai', 'DeepSeek'],
    ['deep-seek-r1', '', 'DeepSeek'],
    ['o1-mini', '', 'OpenAi'],
    ['o3', '', 'OpenAi'],
    ['o4.1', '', 'OpenAi'],
    ['o2-mini', '', null],
    ['foo1', '', null],
    ['GPT-4O', '', 'OpenAi'],
    ['Gemini 2.5 Pro', '', 'Gemini'],
    ['gemma-7b', '', 'Gemini'],
    ['QwQ-32B', '', 'Qwen'],
    ['custom', 'DashScope', 'Qwen'],
    ['通义千问', '', 'Qwen'],
    ['moonshot-v1', '', 'Kimi'],
    ['豆包 Pro', '', 'Doubao'],
    ['chatglm', '智谱', 'Zhipu'],
    ['model/glm_4', '', 'Zhipu'],
    ['my-model', 'OpenAI 兼容', 'OpenAi'],
    ['llama-3', '自定义模型', null],
  ])('%p with provider %p gives %p', (model, provider, brand) => {
    expect(modelBrand(model, provider)).toBe(brand);
  });
});
