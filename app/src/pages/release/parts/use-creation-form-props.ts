// How both creation screens wire the form: each of its models to the state it edits, its events to the
// actions, and the catalogue's state from the app.
import { computed } from 'vue';
import app from '../../../App.ts';
import type { useCreationForm } from './use-creation-form.ts';

/** Props and listeners for `<CreationForm v-bind="…">`. */
export function useCreationFormProps(creation: ReturnType<typeof useCreationForm>) {
  const { form, strength } = creation;
  return computed(() => ({
    prompt: form.prompt,
    'onUpdate:prompt': (value: string) => (form.prompt = value),
    ratio: form.ratioActive,
    'onUpdate:ratio': (value: number) => (form.ratioActive = value),
    category: form.current,
    'onUpdate:category': (value: number) => (form.current = value),
    model: form.modelActive,
    'onUpdate:model': (value: number) => (form.modelActive = value),
    quality: form.quality,
    'onUpdate:quality': (value: number) => (form.quality = value),
    cfgScale: form.cfg_scale,
    'onUpdate:cfgScale': (value: number) => (form.cfg_scale = value),
    advanced: form.advanced,
    'onUpdate:advanced': (value: boolean) => (form.advanced = value),
    reference: form.ref_image,
    'onUpdate:reference': (value: string) => (form.ref_image = value),
    strength: strength.value,
    'onUpdate:strength': (value: number | string) => (strength.value = value),
    negativePrompt: form.negative_prompt,
    'onUpdate:negativePrompt': (value: string) => (form.negative_prompt = value),
    fast: form.fast,
    'onUpdate:fast': (value: number) => (form.fast = value as typeof form.fast),
    ratios: creation.draw_ratio.value,
    categories: creation.draw_model_list.value,
    maxCount: creation.maxCount,
    catalogueFailed: app.configuration.value === 'failed',
    onOpenTips: creation.openTips,
    onRandom: creation.randomDraw,
    onPickReference: creation.pickReference,
    onReloadCatalogue: () => void app.doInit(),
  }));
}
