// The state and actions of the creation form, shared by the creation screen and its one-form variant.
import { DrawDefault, DrawType, UploadKind, type DrawConfigData, type DrawTypeValue } from '@corvalin/protocol';
import { computed, reactive, ref, shallowRef } from 'vue';
import {
  call,
  goto,
  gotoLogin,
  isLogin,
  showLoading,
  showToast,
  upload,
  type CallParams,
} from '../../../common/common.ts';
import { empty, number_format } from '../../../common/utils.ts';
import { usePage } from '../../../nav/index.ts';
import { Route } from '../../../nav/routes.ts';
import { platform } from '../../../platform/index.ts';
import { drawExample, splitExamples, type Example } from './examples.ts';
import { textLength } from '../../../common/text-limit.ts';

export type Ratio = DrawConfigData['draw_ratio'][number];
export type ModelCategory = DrawConfigData['draw_model_list'][number];
export type Model = NonNullable<ModelCategory['items']>[number];
type ConfigLists = Pick<DrawConfigData, 'draw_ratio' | 'draw_params' | 'draw_model_list' | 'demo_prompt'>;

export const Tab = { compose: 0, free: 1 } as const;
export const tabList = [
  { id: DrawType.COMPOSE, title: '自由创作' },
  { id: DrawType.PRESET, title: '免费模型' },
] as const;

const TIPS_ROUTE = '/pages/release/tips';
export const Text = {
  emptyPrompt: '请输入画面描述内容',
  noConfiguration: '配置加载中,请稍后再试',
  noModel: '该分类暂无模型,请选择其他分类',
  submitting: '提交中',
  freeReadOnly: '免费模型不能编辑画面描述',
} as const;

export interface CreationFormOptions {
  /** The prompt limit in UTF-16 code units. */
  maxCount: number;
  /** Signed-out users are sent to the sign-in hub before anything is posted. */
  requireSignIn: boolean;
  /** The creativity value is kept as a two-decimal text ("0.80") after the slider moves; otherwise as it comes. */
  formatStrength: boolean;
}

export function useCreationForm(options: CreationFormOptions) {
  const page = usePage();
  const form = reactive({
    tabCur: Tab.compose as number,
    type: DrawType.COMPOSE as DrawTypeValue,
    prompt: '',
    freePrompt: '',
    prompt_id: '' as number | string,
    ratioActive: 0,
    current: 0,
    modelActive: 0,
    quality: 0,
    fast: 0 as const,
    cfg_scale: DrawDefault.CFG_SCALE as number,
    advanced: false,
    ref_image: '',
    denoising_strength: DrawDefault.DENOISING_STRENGTH as number | string,
    negative_prompt: '',
    freeActive: 0,
  });
  const maxCount = options.maxCount;
  const currentFreeCount = computed(() => textLength(form.freePrompt));

  const draw_ratio = shallowRef<Ratio[]>([]);
  const draw_params = shallowRef<DrawConfigData['draw_params']>([]);
  const draw_model_list = shallowRef<ModelCategory[]>([]);
  const composing = shallowRef<Example[]>([]);
  const presets = shallowRef<Example[]>([]);
  const submitting = ref(false);

  function takeLists(source: Partial<{ [K in keyof ConfigLists]: ConfigLists[K] | null }>): void {
    draw_ratio.value = source.draw_ratio ?? [];
    draw_params.value = source.draw_params ?? [];
    draw_model_list.value = source.draw_model_list ?? [];
    ({ composing: composing.value, presets: presets.value } = splitExamples(source.demo_prompt));
  }

  /** The models of the shown category; a category may come without any. */
  const shownModels = computed<Model[]>(() => draw_model_list.value[form.current]?.items ?? []);
  /** The model a submit sends: the one at the shared position, or the category's first when it has fewer. */
  const chosenModelIndex = computed(() => (form.modelActive < shownModels.value.length ? form.modelActive : 0));

  function showTab(tab: number): void {
    form.tabCur = tab;
    if (tab === Tab.free) randomDraw();
    form.type = tabList[tab]!.id;
  }

  /** Draws an example for the tab shown; the free form's prompt forgets which preset was drawn last. */
  function randomDraw(): void {
    const free = form.tabCur === Tab.free;
    const example = drawExample(free ? presets.value : composing.value);
    if (!example) return;
    if (free) {
      form.freePrompt = example.prompt;
      form.prompt_id = example.id;
    } else {
      form.prompt = example.prompt;
      form.prompt_id = '';
    }
  }

  /** Picked words always go to the free form's prompt, each after a comma, past the limit if need be. */
  function appendWords(words: readonly { name: string }[]): void {
    for (const word of words) form.prompt = `${form.prompt},${word.name}`;
  }

  /** The creativity value as it is sent; setting it is the slider's move. */
  const strength = computed({
    get: () => form.denoising_strength,
    set: (value: number | string) =>
      (form.denoising_strength = options.formatStrength ? number_format(Number(value), 2) : Number(value)),
  });

  // No indicator shows while a picture is picked and sent, so a second tap then must not start another.
  let referenceBusy = false;

  async function pickReference(): Promise<void> {
    if (referenceBusy) return;
    referenceBusy = true;
    try {
      const picture = await platform().picker.pickImage();
      if (!picture) return;
      await upload(
        (answer) => {
          if (answer.code === 0) form.ref_image = answer.data.file_path;
          else showToast(answer.data);
        },
        picture,
        UploadKind.REFERENCE,
      );
    } catch (error) {
      console.warn('the reference picture was not sent', error);
    } finally {
      referenceBusy = false;
    }
  }

  /** The request, every field always present and in this order. */
  function request(model: Model, ratio: Ratio, prompt: string): CallParams<'/Api/Ai/draw'> {
    return {
      type: form.type,
      model_id: model.id,
      ratio_id: ratio.items[0]!.id,
      // The form's chips give their index; the contract knows the two qualities.
      quality: form.quality === 1 ? 1 : 0,
      fast: form.fast,
      prompt,
      ref_image: form.ref_image,
      negative_prompt: form.negative_prompt,
      cfg_scale: form.cfg_scale,
      prompt_id: form.prompt_id,
      denoising_strength: form.denoising_strength,
    };
  }

  async function submit(): Promise<void> {
    // One intent, one work: taps while the request is under way are ignored.
    if (submitting.value) return;
    if (options.requireSignIn && !isLogin()) return gotoLogin();
    const prompt = form.tabCur === Tab.free ? form.freePrompt : form.prompt;
    if (empty(prompt)) return showToast(Text.emptyPrompt);
    const ratio = draw_ratio.value[form.ratioActive];
    if (!ratio || empty(ratio.items) || empty(draw_model_list.value)) return showToast(Text.noConfiguration);
    const model = shownModels.value[chosenModelIndex.value];
    if (!model) return showToast(Text.noModel);
    const params = request(model, ratio, prompt);
    submitting.value = true;
    showLoading(Text.submitting);
    const answer = await call('/Api/Ai/draw', params);
    submitting.value = false;
    if (!answer) return;
    if (answer.code !== 0) return showToast(answer.data);
    page.whenShown(() => goto(Route.generationResult, { id: answer.data }, '生成画作'));
  }

  return {
    form,
    maxCount,
    currentFreeCount,
    strength,
    draw_ratio,
    draw_params,
    draw_model_list,
    composing,
    presets,
    chosenModelIndex,
    submitting,
    takeLists,
    showTab,
    randomDraw,
    appendWords,
    pickReference,
    submit,
    openTips: () => goto(TIPS_ROUTE, '提示词生成器'),
  };
}
