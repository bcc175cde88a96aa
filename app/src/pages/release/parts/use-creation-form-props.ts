// How both creation screens wire the form: each of its models to the state it edits, its events to the
// actions, and the catalogue's state from the app.
import { computed } from 'vue';
import app from '../../../App.ts';
import type { useCreationForm } from './use-creation-form.ts';

/** One `v-model:name` as props: the value, and its update listener. */
function model<K extends string, V>(name: K, value: V, update: (value: V) => void) {
  return { [name]: value, [`onUpdate:${name}`]: update } as Record<K, V> & Record<`onUpdate:${K}`, typeof update>;
}

/** Props and listeners for `<CreationForm v-bind="…">`. */
export function useCreationFormProps(creation: ReturnType<typeof useCreationForm>) {
  const { form, strength } = creation;
  return computed(() => ({
    ...model('prompt', form.prompt, (value) => (form.prompt = value)),
    ...model('ratio', form.ratioActive, (value) => (form.ratioActive = value)),
    ...model('category', form.current, (value) => (form.current = value)),
    ...model('model', form.modelActive, (value) => (form.modelActive = value)),
    ...model('quality', form.quality, (value) => (form.quality = value)),
    ...model('cfgScale', form.cfg_scale, (value) => (form.cfg_scale = value)),
    ...model('advanced', form.advanced, (value) => (form.advanced = value)),
    ...model('reference', form.ref_image, (value) => (form.ref_image = value)),
    ...model('strength', strength.value, (value) => (strength.value = value)),
    ...model('negativePrompt', form.negative_prompt, (value) => (form.negative_prompt = value)),
    ...model<'fast', number>('fast', form.fast, (value) => (form.fast = value as typeof form.fast)),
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
