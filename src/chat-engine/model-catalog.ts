/*
 * Turns untyped catalog and current-model data into checked values, and derives from them what a
 * model picker displays. The two readers throw on malformed data instead of dropping parts of it,
 * so the helpers can rely on complete options. The group label given to an option while reading is
 * the key by which options are later gathered. The helpers keep no state of their own and leave
 * their arguments unchanged.
 */
import { isRecordId } from '@/core/record-id';
import { isJsonObject, readTrimmedText } from '@/core/wire-readers';

// The cloud model catalog, the current model and the picker's groups, labels and brands.

export interface ModelOption {
  /**
   * Identifies a model only together with `modelId`; the same model id may appear under several
   * providers.
   */
  providerId: number;
  modelId: string;
  /**
   * Holds the model id when the row has no usable name.
   */
  displayName: string;
  group: string;
}

export interface CurrentModel {
  providerId: number;
  modelId: string;
  /** Raised by the service on every change and checked on writes. */
  revision: number;
}

export type CloudModelStatus = 'idle' | 'loading' | 'ready' | 'error';

export interface CloudModelState {
  status: CloudModelStatus;
  options: ModelOption[];
  /**
   * Null means that no model is chosen; the label then depends on `status` and `options`.
   */
  current: CurrentModel | null;
  switching: boolean;
  errorMessage: string | null;
}

export interface CloudModelGroup {
  group: string;
  items: ModelOption[];
}

export type ModelBrand = 'DeepSeek' | 'Gemini' | 'Qwen' | 'Kimi' | 'Doubao' | 'Zhipu' | 'OpenAi';

export const initialCloudModelState: CloudModelState = {
  status: 'idle',
  options: [],
  current: null,
  switching: false,
  errorMessage: null,
};

const CATALOG_INVALID = '模型目录格式无效';
const MODEL_INVALID = '模型数据格式无效';
const PLATFORM_GROUP = '平台模型';
const CUSTOM_GROUP = '自定义模型';

/**
 * Throws on a bad row, which makes the whole catalog read fail.
 */
function readOption(row: unknown, group: string): ModelOption {
  if (!isJsonObject(row)) throw new Error(MODEL_INVALID);
  const { model_id: modelId, provider_id: providerId } = row;
  if (typeof modelId !== 'string' || modelId === '' || !isRecordId(providerId)) {
    throw new Error(MODEL_INVALID);
  }
  return { providerId, modelId, displayName: readTrimmedText(row.display_name) ?? modelId, group };
}

export function readModelCatalog(data: unknown): ModelOption[] {
  if (!isJsonObject(data) || !Array.isArray(data.platform_models) || !Array.isArray(data.providers)) {
    throw new Error(CATALOG_INVALID);
  }
  // `map` builds a new array, so the pushes below do not touch the input. Platform rows come first
  // because they are read before the loop.
  const options = data.platform_models.map((row) => readOption(row, PLATFORM_GROUP));
  for (const provider of data.providers) {
    if (!isJsonObject(provider) || !Array.isArray(provider.models)) throw new Error(CATALOG_INVALID);
    // Providers without a usable name share the custom label and so end up in one picker group.
    const group = readTrimmedText(provider.display_name) ?? CUSTOM_GROUP;
    for (const row of provider.models) options.push(readOption(row, group));
  }
  return options;
}

export function readCloudModelCurrent(data: unknown): CurrentModel | null {
  // `== null` covers both null and undefined. An empty model id passes this line and throws below.
  if (!isJsonObject(data) || data.provider_id == null || data.model_id == null) return null;
  const { provider_id: providerId, model_id: modelId, revision } = data;
  // The safe-integer check also rejects NaN, infinities and fractions.
  if (
    typeof modelId !== 'string' ||
    modelId === '' ||
    typeof revision !== 'number' ||
    !Number.isSafeInteger(revision) ||
    revision < 0 ||
    !isRecordId(providerId)
  ) {
    throw new Error(MODEL_INVALID);
  }
  return { providerId, modelId, revision };
}

export function isCurrentModel(option: ModelOption, current: CurrentModel | null): boolean {
  return current !== null && current.providerId === option.providerId && current.modelId === option.modelId;
}

/**
 * A Map keeps insertion order, so a group stays where its first option put it. Options of groups
 * A, B, A give A with the first and third, then B with the second.
 */
export function groupCloudModelOptions(options: readonly ModelOption[]): CloudModelGroup[] {
  const groups = new Map<string, ModelOption[]>();
  for (const option of options) {
    const items = groups.get(option.group);
    if (items) items.push(option);
    else groups.set(option.group, [option]);
  }
  return Array.from(groups, ([group, items]) => ({ group, items }));
}

export function currentModelLabel(state: CloudModelState): string {
  const { current } = state;
  // Checked before the status, so a known choice stays visible during a reload, by its id if the
  // list does not contain it.
  if (current) {
    return state.options.find((option) => isCurrentModel(option, current))?.displayName ?? current.modelId;
  }
  if (state.status === 'loading' || state.status === 'idle') return '读取中…';
  return state.options.length > 0 ? '未选择' : '暂无可用模型';
}

// A "word" stands alone between separators, so "gpt-4o" is GPT but "chatgpt" and "gpt4" are not.
const wordOf = (body: string) => new RegExp(`(?:^|[ /_-])(?:${body})(?=$|[. /_-])`);

/**
 * Order matters, since the first match wins: DeepSeek stands before OpenAi so that a DeepSeek
 * model from an 'openai' provider keeps its own brand. The patterns are in lower case because the
 * searched text is lowered first.
 */
const BRAND_RULES: readonly [ModelBrand, RegExp][] = [
  ['DeepSeek', /deep-?seek/],
  ['Gemini', /gemini|gemma/],
  ['Qwen', /qwen|qwq|dashscope|通义/],
  ['Kimi', /kimi|moonshot/],
  ['Doubao', /doubao|豆包/],
  ['Zhipu', new RegExp(`zhipu|智谱|${wordOf('glm').source}`)],
  ['OpenAi', new RegExp(`openai|${wordOf('gpt|o[134]').source}`)],
];

export function modelBrand(model: string, provider = ''): ModelBrand | null {
  // The space lets the model name start a new word even when the provider is empty, which the
  // standalone 'gpt', 'glm' and 'o1' patterns need.
  const text = `${provider} ${model}`.toLowerCase();
  for (const [brand, pattern] of BRAND_RULES) {
    if (pattern.test(text)) return brand;
  }
  return null;
}
