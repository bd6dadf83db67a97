import { useNavigation, useRouter } from 'expo-router';
import { useCallback, useEffect, useLayoutEffect, useReducer, useRef, useState, type Dispatch } from 'react';

import { api, messageOf } from '../../service/api';
import { useAuth } from '../../service/auth';
import { ask } from '../../ui/ask';
import type { FipePick } from '../../ui/fipe';
import { goBack, goBackIfOnTop } from '../../ui/paths';
import { useLatest } from '../../ui/useLatest';
import { useSingleFlight } from '../../ui/useSingleFlight';
import { runCreate } from './createRun';
import {
  amountQuestions,
  editorReducer,
  hasUnsavedChanges,
  initialEditor,
  isPublished,
  newCreateKey,
  priceAmount,
  type EditorAction,
  type EditorState,
} from './editorState';
import {
  INVALID_PLATE,
  PLATE_PATTERN,
  amountsProblem,
  createBody,
  normalisePlate,
  retryUpdateBody,
  updateBody,
  validateIdent,
  type CreateInputs,
} from './form';
import {
  CREATE_FAILED,
  FEATURED_FAILED,
  LOAD_FAILED,
  LOOKUP_FAILED,
  PUBLISH_FAILED,
  SAVE_FAILED,
  SAVING_CHANGES,
  DISCARD_QUESTION,
  NO_PHOTOS_QUESTION,
  alreadyRegistered,
  keepPhotosQuestion,
  type Question,
} from './texts';

const PANEL = '/(tabs)/painel';

/** Asks each question in turn; `then` runs once every one was answered yes. */
function inTurn(questions: Question[], then: () => void) {
  const [first, ...rest] = questions;
  if (!first) return then();
  ask(first.title, first.message, first.cancel, first.ok, () => inTurn(rest, then));
}

const createInputs = (s: EditorState): CreateInputs => ({
  form: s.form!,
  lookupResult: s.lookupResult,
  fipePick: s.fipePick,
  category: s.category,
  ...s.pricing,
});

/** The listing editor's state and actions; `id` present and non-empty means edit mode. */
export function useEditor(id: string | undefined) {
  const editMode = id != null && id !== '';
  const vehicleId = id ?? '';
  const router = useRouter();
  const navigation = useNavigation();
  const [state, dispatch] = useReducer(editorReducer, editMode, (mode) => initialEditor(mode, newCreateKey()));
  // Read by answers that land later, and by the leave question, which must see the state as it is now.
  const now = useRef(state);
  useLayoutEffect(() => {
    now.current = state;
  });
  const saving = useSingleFlight();
  const featuring = useSingleFlight();
  // The flag asked for, shown while its change runs; the stored one otherwise.
  const [featuredWanted, setFeaturedWanted] = useState<boolean | null>(null);
  const begin = useLatest();
  const leaving = useRef(false);

  const reload = useCallback(async () => {
    if (!editMode) return undefined;
    const isLatest = begin();
    const vehicle = await api.adminVehicle(vehicleId);
    if (isLatest()) dispatch({ type: 'reloaded', vehicle });
    return vehicle;
  }, [begin, editMode, vehicleId]);

  // An editor opened at start-up (a reload on the web) waits for the saved session, or the token is not yet there.
  const { loading: restoring } = useAuth();
  const started = useRef(false);
  useEffect(() => {
    if (restoring || started.current) return;
    started.current = true;
    api.categories().then(
      (list) => dispatch({ type: 'categories-loaded', list }),
      () => {},
    );
    if (!editMode) return;
    api.adminVehicle(vehicleId).then(
      (vehicle) => dispatch({ type: 'loaded', vehicle }),
      (error: unknown) => dispatch({ type: 'load-failed', message: messageOf(error, LOAD_FAILED) }),
    );
    // Once, on first display: the mode and the id never change while the screen is open.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [restoring]);

  // Every way out (the back button, the system's back, a link) asks before unsaved edits are lost.
  useEffect(
    () =>
      navigation.addListener('beforeRemove', (event) => {
        if (leaving.current || !hasUnsavedChanges(now.current)) return;
        event.preventDefault();
        const q = DISCARD_QUESTION;
        ask(
          q.title,
          q.message,
          q.cancel,
          q.ok,
          () => {
            leaving.current = true;
            navigation.dispatch(event.data.action);
          },
          'destructive',
        );
      }),
    [navigation],
  );

  // A screen opened by a link has nothing behind it: then it leads to the panel.
  const leave = () => goBack(router, PANEL);

  /** After a save: only this editor leaves, and only while it is still the screen on top. */
  const leaveSaved = () => {
    leaving.current = true;
    if (!goBackIfOnTop(navigation, router, PANEL)) leaving.current = false;
  };

  /** Chosen photos belonged to the vehicle identified before: ask whether they go with the new one. */
  const askAboutPhotos = (before: EditorState) => {
    const count = before.pickedPhotos.length;
    if (count === 0) return;
    const q = keepPhotosQuestion(count);
    ask(
      q.title,
      q.message,
      q.cancel,
      q.ok,
      () => {},
      'default',
      () => dispatch({ type: 'photos-chosen', photos: [] }),
    );
  };

  const lookup = async () => {
    // A lookup while a create runs would give its retry another vehicle's data.
    if (saving.isRunning()) return;
    const plate = normalisePlate(now.current.plateInput);
    if (!PLATE_PATTERN.test(plate)) {
      dispatch({ type: 'refused', message: INVALID_PLATE });
      return;
    }
    dispatch({ type: 'lookup-started' });
    try {
      const answer = await api.plate(plate);
      if (answer.alreadyRegistered) {
        dispatch({ type: 'lookup-failed', message: alreadyRegistered(answer.alreadyRegistered.status) });
        return;
      }
      const before = now.current;
      dispatch({ type: 'looked-up', answer, createKey: newCreateKey() });
      askAboutPhotos(before);
    } catch (error) {
      dispatch({ type: 'lookup-failed', message: messageOf(error, LOOKUP_FAILED) });
    }
  };

  const startNoPlate = () => {
    if (saving.isRunning()) return;
    const before = now.current;
    dispatch({ type: 'no-plate-started', createKey: newCreateKey() });
    askAboutPhotos(before);
  };

  const onPick = (pick: FipePick) => dispatch({ type: 'picked', pick });

  /** The checks every save makes before sending anything; false when refused (the message is then shown). */
  const ready = (s: EditorState): boolean => {
    const refusal = validateIdent(s.form!);
    if (refusal) {
      dispatch({ type: 'refused', message: refusal, openData: true });
      return false;
    }
    const tooLarge = amountsProblem(s.form!, s.pricing);
    if (tooLarge) {
      dispatch({ type: 'refused', message: tooLarge });
      return false;
    }
    return true;
  };

  /** Runs a save with the buttons waiting; its failure becomes the error line. */
  const runSave = (failed: string, work: () => Promise<void>) =>
    saving.run(async () => {
      dispatch({ type: 'save-started' });
      try {
        await work();
      } catch (error) {
        dispatch({ type: 'failed', message: messageOf(error, failed) });
      } finally {
        dispatch({ type: 'save-ended' });
      }
    });

  const create = (publish: boolean) => {
    const s = now.current;
    if (!s.form || priceAmount(s) <= 0 || saving.isRunning() || !ready(s)) return;
    // The values sent are those held at the press.
    const inputs = createInputs(s);
    const questions = [...amountQuestions(s), ...(publish && s.pickedPhotos.length === 0 ? [NO_PHOTOS_QUESTION] : [])];
    inTurn(
      questions,
      () =>
        void runSave(CREATE_FAILED, async () => {
          await runCreate(api, {
            pending: s.pending,
            body: createBody(inputs),
            retryBody: () => retryUpdateBody(inputs),
            createKey: s.createKey,
            photos: s.pickedPhotos,
            publish,
            report: (text) => dispatch({ type: 'progressed', text }),
            keep: (pending) => dispatch({ type: 'pending-changed', pending }),
          });
          dispatch({ type: 'saved' });
          leaveSaved();
        }),
    );
  };

  const saveEdit = () => {
    const s = now.current;
    const loaded = s.loadedVehicle;
    if (!s.form || !editMode || !loaded || priceAmount(s) <= 0 || saving.isRunning() || !ready(s)) return;
    const body = updateBody({ ...createInputs(s), loadedVehicle: loaded, newPlate: s.newPlate });
    inTurn(
      amountQuestions(s),
      () =>
        void runSave(SAVE_FAILED, async () => {
          dispatch({ type: 'progressed', text: SAVING_CHANGES });
          await api.updateVehicle(vehicleId, body);
          dispatch({ type: 'saved' });
          leaveSaved();
        }),
    );
  };

  /** After a change the server made: a failed reload is its own failure, not the change's. */
  const reloadAfterChange = async () => {
    try {
      await reload();
    } catch (error) {
      dispatch({ type: 'failed', message: messageOf(error, LOAD_FAILED) });
    }
  };

  const togglePublished = () => {
    const s = now.current;
    if (!editMode || !s.loadedVehicle || saving.isRunning()) return;
    const published = !isPublished(s);
    const change = () =>
      void runSave(PUBLISH_FAILED, async () => {
        await api.setPublished(vehicleId, published);
        // Done on the server now, even if the reload below fails.
        dispatch({ type: 'published', published });
        await reloadAfterChange();
      });
    if (published && s.loadedVehicle.photos.length === 0) inTurn([NO_PHOTOS_QUESTION], change);
    else change();
  };

  const toggleFeatured = (featured: boolean) => {
    if (!editMode || !now.current.loadedVehicle) return;
    void featuring
      .run(async () => {
        setFeaturedWanted(featured);
        dispatch({ type: 'failed', message: null });
        try {
          await api.setFeatured(vehicleId, featured);
          dispatch({ type: 'featured', featured });
          await reloadAfterChange();
        } catch (error) {
          dispatch({ type: 'failed', message: messageOf(error, FEATURED_FAILED) });
        } finally {
          setFeaturedWanted(null);
        }
      })
      .catch(() => {});
  };

  return {
    state,
    dispatch: dispatch as Dispatch<EditorAction>,
    saving: saving.busy,
    featuring: featuring.busy,
    isFeatured: featuredWanted ?? state.loadedVehicle?.featured === true,
    leave,
    reload,
    lookup,
    startNoPlate,
    onPick,
    create,
    saveEdit,
    togglePublished,
    toggleFeatured,
  };
}

export type Editor = ReturnType<typeof useEditor>;
