// One work as the work screens hold it: its record once it arrives, and the actions every one of them offers.
import { FavType, type UserRecordData, type WorkRecordData } from '@corvalin/protocol';
import { computed, ref, shallowRef } from 'vue';
import {
  ajax,
  AppEvent,
  call,
  copy,
  get,
  goto,
  imageUrl,
  showToast,
  StoreKey,
  useAppEvent,
} from '../../../common/common.ts';
import { savePicture } from '../../../common/picture-actions.ts';
import { usePage } from '../../../nav/index.ts';
import { Route } from '../../../nav/routes.ts';
import { oneAtATime } from './one-at-a-time.ts';

/** Said where the work goes when no answer came at all. */
const NOT_LOADED = '作品没有加载出来,请检查网络';

export type WorkDetail = ReturnType<typeof useWork>;

export function useWork() {
  const page = usePage();
  /** The work's id from the route: actions that need no record still send it. */
  const id = ref('');
  const work = shallowRef<WorkRecordData | null>(null);
  /** The record is on its way (from the first render on). */
  const loading = ref(true);
  /** Why the record did not come (the service's message, or no answer); null while it may still come. */
  const failure = ref<string | null>(null);
  const favourited = ref(false);
  /** The full-screen preview of the picture is open. */
  const previewShown = ref(false);
  const stored = get<Partial<UserRecordData>>(StoreKey.user);
  const viewerId = stored === '' ? undefined : stored.id;

  /** The path of the first picture, relative to the image host. */
  const image = computed(() => work.value?.images[0] ?? '');
  const fullPicture = computed(() => (image.value === '' ? '' : imageUrl(image.value)));
  const isOwner = computed(() => work.value !== null && viewerId !== undefined && viewerId === work.value.uid);

  async function load(routeId: string | undefined): Promise<void> {
    id.value = routeId ?? '';
    await fetchWork();
  }

  async function fetchWork(): Promise<void> {
    loading.value = true;
    failure.value = null;
    const answer = await call('/Api/Ai/draw_detail', { id: id.value });
    loading.value = false;
    if (answer?.code === 0) {
      work.value = answer.data;
      favourited.value = Boolean(answer.data.is_fav);
      return;
    }
    if (answer) showToast(answer.data);
    if (!work.value) failure.value = answer?.data || NOT_LOADED;
  }

  /** Asks for the record again after a failure; nothing while a request is out or the work is shown. */
  function reload(): void {
    if (failure.value !== null && !loading.value) void fetchWork();
  }
  // The app hears again from the service when the network comes back.
  useAppEvent(AppEvent.app_load_data_success, reload);

  /** The answer decides: `favourited` changes only on success, and taps before it send nothing. */
  const toggleFavourite = oneAtATime(async (onChanged: () => void) => {
    const type = favourited.value ? FavType.REMOVE : FavType.ADD;
    await ajax(
      (answer) => {
        if (answer.code === 0) {
          favourited.value = type === FavType.ADD;
          onChanged();
        }
        showToast(answer.data);
      },
      '/Api/Ai/draw_fav',
      { type, draw_id: id.value },
    );
  });

  /** Starts a new work with this one's settings and follows it on the result screen. */
  const drawAgain = oneAtATime(() =>
    ajax(
      (answer) => {
        if (answer.code !== 0) return showToast(answer.data);
        page.whenShown(() => goto(Route.generationResult, { id: answer.data }, '生成画作'));
      },
      '/Api/Ai/draw_fast',
      { draw_id: id.value },
    ),
  );

  // Picture and prompt actions wait for the record.
  function save(): void {
    if (fullPicture.value) void savePicture(fullPicture.value);
  }
  function preview(): void {
    if (fullPicture.value) previewShown.value = true;
  }
  function copyPrompt(): void {
    if (work.value) void copy(work.value.prompt);
  }

  return {
    id,
    work,
    loading,
    failure,
    favourited,
    previewShown,
    image,
    fullPicture,
    isOwner,
    load,
    reload,
    toggleFavourite,
    drawAgain,
    save,
    preview,
    copyPrompt,
  };
}
