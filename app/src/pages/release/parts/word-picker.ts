// The picks of one opening of the prompt-word picker. Picks are kept by position in the catalogue, so the
// shared catalogue itself is never marked and nothing picked survives into the next opening.
import { computed, ref, type Ref } from 'vue';

export interface PickerTag {
  id: number | string;
  tag_name: string;
  cover?: string;
}

export interface PickerType {
  type_name: string;
  items?: PickerTag[] | null;
}

/** A picked word as the creation screen receives it. */
export interface PickedWord {
  id: number | string;
  name: string;
}

const keyOf = (typeIndex: number, tagIndex: number) => `${typeIndex}:${tagIndex}`;

export function createWordPicker(catalogue: Ref<readonly PickerType[]>) {
  const picked = ref(new Set<string>());
  const typeActive = ref(0);

  const tagsOf = (typeIndex: number): PickerTag[] => catalogue.value[typeIndex]?.items ?? [];
  const types = computed(() => tagsOf(typeActive.value));
  const pickedOf = (typeIndex: number): PickerTag[] =>
    tagsOf(typeIndex).filter((_tag, tagIndex) => picked.value.has(keyOf(typeIndex, tagIndex)));

  /** Picked words in catalogue order: types in order, and each type's tags in order. */
  const selects = computed<PickedWord[]>(() =>
    catalogue.value.flatMap((_type, typeIndex) =>
      pickedOf(typeIndex).map((tag) => ({ id: tag.id, name: tag.tag_name })),
    ),
  );

  /** How many tags of each type are picked, by type position. */
  const selectCounts = computed(() => catalogue.value.map((_type, typeIndex) => pickedOf(typeIndex).length));

  function showType(typeIndex: number): void {
    typeActive.value = typeIndex;
  }

  function isPicked(tagIndex: number): boolean {
    return picked.value.has(keyOf(typeActive.value, tagIndex));
  }

  /** Picks or unpicks a tag of the type shown. */
  function toggle(tagIndex: number): void {
    const key = keyOf(typeActive.value, tagIndex);
    const next = new Set(picked.value);
    if (!next.delete(key)) next.add(key);
    picked.value = next;
  }

  /** Unpicks the tags behind a chip; only picked tags are touched, so no count can drop below zero. */
  function remove(id: PickedWord['id']): void {
    const next = new Set(picked.value);
    catalogue.value.forEach((_type, typeIndex) =>
      tagsOf(typeIndex).forEach((tag, tagIndex) => {
        if (String(tag.id) === String(id)) next.delete(keyOf(typeIndex, tagIndex));
      }),
    );
    picked.value = next;
  }

  function reset(): void {
    picked.value = new Set();
  }

  return { typeActive, types, selects, selectCounts, showType, isPicked, toggle, remove, reset };
}
