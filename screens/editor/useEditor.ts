import { useRouter } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';

import { api, messageOf } from '../../service/api';
import { useAuth } from '../../service/auth';
import type { AdminVehicleDetail, Category, Id, PickedPhoto, PlateLookup, VehicleCreate } from '../../service/types';
import type { FipePick } from '../../ui/fipe';
import { goBack } from '../../ui/paths';
import { useLatest } from '../../ui/useLatest';
import {
  EMPTY_VEHICLE_FORM,
  INVALID_PLATE,
  PLATE_PATTERN,
  amountsProblem,
  applyPick,
  margins,
  createBody,
  fromPlate,
  fromVehicle,
  normalisePlate,
  onlyDigits,
  plateFieldText,
  retryUpdateBody,
  updateBody,
  validateIdent,
  wholeText,
  type FormField,
  type VehicleForm,
} from './form';
import {
  CREATE_FAILED,
  FEATURED_FAILED,
  LOAD_FAILED,
  LOOKUP_FAILED,
  PUBLISHING,
  PUBLISH_FAILED,
  SAVE_FAILED,
  SAVING_CHANGES,
  SAVING_VEHICLE,
  alreadyRegistered,
  featuredHint,
  isPublishedOf,
  uploadProgress,
} from './texts';

/** A vehicle created by a save that then failed: the next save goes on with it instead of creating another. */
type Pending = { id: Id; body: VehicleCreate; sent: Set<PickedPhoto> };

/** The listing editor's state and actions; `id` present and non-empty means edit mode. */
export function useEditor(id: string | undefined) {
  const editMode = id != null && id !== '';
  const vehicleId = id ?? '';
  const router = useRouter();
  const begin = useLatest();

  const [plateInput, setPlateInputText] = useState('');
  const [lookupResult, setLookupResult] = useState<PlateLookup | null>(null);
  const [form, setForm] = useState<VehicleForm | null>(null);
  const [noPlate, setNoPlate] = useState(false);
  const [editingData, setEditingData] = useState(false);
  // The whole pick is kept, so that a reload of the stored vehicle can apply it again.
  const [fipePick, setFipePickState] = useState<FipePick | null>(null);
  const [fipeOpen, setFipeOpen] = useState(false);
  const [loadedVehicle, setLoadedVehicle] = useState<AdminVehicleDetail | null>(null);
  const [lookingUp, setLookingUp] = useState(false);
  const [loadingVehicle, setLoadingVehicle] = useState(editMode);
  const [errorMessage, setErrorMessage] = useState<string | null>(null);
  const [kmText, setKmText] = useState('');
  const [priceText, setPriceText] = useState('');
  const [costText, setCostText] = useState('');
  const [notesText, setNotesText] = useState('');
  const [selectedCategory, setSelectedCategory] = useState('POPULAR');
  const [categoryList, setCategoryList] = useState<Category[]>([]);
  const [newPlate, setNewPlateText] = useState('');
  const [pickedPhotos, setPickedPhotos] = useState<PickedPhoto[]>([]);
  const [saving, setSaving] = useState(false);
  const [progressText, setProgressText] = useState<string | null>(null);
  const [featuring, setFeaturing] = useState(false);
  // The flag asked for, shown while its change runs; the stored one otherwise.
  const [featuredWanted, setFeaturedWanted] = useState<boolean | null>(null);

  const fipePickRef = useRef<FipePick | null>(null);
  const savingNow = useRef(false);
  const featuringNow = useRef(false);
  const pending = useRef<Pending | null>(null);

  const priceAmount = onlyDigits(priceText);
  const fipeAmount = form ? onlyDigits(form.fipeValue) : 0;
  const isPublished = isPublishedOf(loadedVehicle);
  const isFeatured = featuredWanted ?? loadedVehicle?.featured === true;

  const setFipePick = (pick: FipePick | null) => {
    fipePickRef.current = pick;
    setFipePickState(pick);
  };

  const setPlateInput = (text: string) => setPlateInputText(plateFieldText(text));
  const setNewPlate = (text: string) => setNewPlateText(plateFieldText(text));

  const setField = (name: FormField) => (text: string) =>
    setForm((current) => (current ? { ...current, [name]: text } : current));

  const loadVehicle = useCallback(async (): Promise<AdminVehicleDetail | undefined> => {
    if (!editMode) return undefined;
    const isLatest = begin();
    const vehicle = await api.adminVehicle(vehicleId);
    if (isLatest()) {
      setLoadedVehicle(vehicle);
      // A pick not yet saved stays applied over the stored values.
      const pick = fipePickRef.current;
      const stored = fromVehicle(vehicle);
      setForm(pick ? applyPick(stored, pick) : stored);
    }
    return vehicle;
  }, [begin, editMode, vehicleId]);

  // An editor opened at start-up (a reload on the web) waits for the saved session, or the token is not yet there.
  const { loading: restoring } = useAuth();
  const started = useRef(false);
  // The first display's answers write only while the screen is still open.
  const beginStart = useLatest();

  useEffect(() => {
    if (restoring || started.current) return;
    started.current = true;
    const open = beginStart();
    api.categories().then(
      (list) => {
        if (!open()) return;
        setCategoryList(list);
        if (!editMode && list.length > 0 && !list.some((category) => category.key === 'POPULAR')) {
          setSelectedCategory(list[0].key);
        }
      },
      () => {},
    );
    const firstLoad = async () => {
      try {
        const vehicle = await loadVehicle();
        if (!open() || !vehicle) return;
        setKmText(String(vehicle.km));
        setPriceText(wholeText(vehicle.price));
        setCostText(wholeText(vehicle.cost));
        setSelectedCategory(vehicle.category);
        setNotesText(vehicle.notes ?? '');
        setNewPlateText('');
        setFipePick(null);
        setFipeOpen(false);
      } catch (error) {
        if (open()) setErrorMessage(messageOf(error, LOAD_FAILED));
      } finally {
        if (open()) setLoadingVehicle(false);
      }
    };
    if (editMode) void firstLoad();
    // Once, on first display: the mode and the id never change while the screen is open.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [restoring]);

  const lookup = async () => {
    const plate = normalisePlate(plateInput);
    if (!PLATE_PATTERN.test(plate)) {
      setErrorMessage(INVALID_PLATE);
      return;
    }
    setLookingUp(true);
    setErrorMessage(null);
    try {
      const answer = await api.plate(plate);
      if (answer.alreadyRegistered) {
        setErrorMessage(alreadyRegistered(answer.alreadyRegistered.status));
        setLookupResult(null);
        setForm(null);
        return;
      }
      setLookupResult(answer);
      setForm(fromPlate(answer));
      setNoPlate(false);
      setEditingData(false);
      setFipePick(null);
      setFipeOpen(false);
      setKmText('');
      if (answer.suggestedPrice) setPriceText(wholeText(answer.suggestedPrice));
      pending.current = null;
    } catch (error) {
      setErrorMessage(messageOf(error, LOOKUP_FAILED));
      setLookupResult(null);
      setForm(null);
    } finally {
      setLookingUp(false);
    }
  };

  const startNoPlate = () => {
    setLookupResult(null);
    setForm({ ...EMPTY_VEHICLE_FORM });
    setNoPlate(true);
    setEditingData(true);
    setFipePick(null);
    setFipeOpen(false);
    setErrorMessage(null);
    pending.current = null;
  };

  const onPick = (pick: FipePick) => {
    setFipePick(pick);
    setForm((current) => (current ? applyPick(current, pick) : current));
  };

  const pricing = { kmText, priceText, costText, notesText };

  /** The checks every save makes before sending anything; false when refused (the message is then shown). */
  const ready = (current: VehicleForm): boolean => {
    const refusal = validateIdent(current);
    if (refusal) {
      setErrorMessage(refusal);
      setEditingData(true);
      return false;
    }
    const tooLarge = amountsProblem(current, pricing);
    if (tooLarge) {
      setErrorMessage(tooLarge);
      return false;
    }
    return true;
  };

  /** Runs a save with the buttons waiting; its failure becomes the error line. */
  const saveRun = async (failed: string, work: () => Promise<void>) => {
    savingNow.current = true;
    setSaving(true);
    setErrorMessage(null);
    try {
      await work();
    } catch (error) {
      setErrorMessage(messageOf(error, failed));
    } finally {
      savingNow.current = false;
      setSaving(false);
      setProgressText(null);
    }
  };

  // A screen opened by a link has nothing behind it: then it leads to the panel.
  const leave = () => goBack(router, '/(tabs)/painel');

  const create = async (publish: boolean) => {
    if (!form || priceAmount <= 0 || savingNow.current || !ready(form)) return;
    const body = createBody({ form, lookupResult, fipePick, category: selectedCategory, ...pricing });
    const photos = pickedPhotos;
    await saveRun(CREATE_FAILED, async () => {
      setProgressText(SAVING_VEHICLE);
      let vehicle = pending.current;
      if (!vehicle) {
        const created = await api.createVehicle(body);
        vehicle = pending.current = { id: created.id, body, sent: new Set() };
      } else if (JSON.stringify(vehicle.body) !== JSON.stringify(body)) {
        await api.updateVehicle(vehicle.id, retryUpdateBody(body));
        vehicle.body = body;
      }
      const sent = vehicle.sent;
      const rest = photos.filter((photo) => !sent.has(photo));
      if (rest.length > 0) {
        const before = photos.length - rest.length;
        setProgressText(uploadProgress(before, photos.length));
        await api.uploadPhotosInBatches(vehicle.id, rest, (done) => {
          rest.slice(0, done).forEach((photo) => sent.add(photo));
          setProgressText(uploadProgress(before + done, photos.length));
        });
      }
      if (publish) {
        setProgressText(PUBLISHING);
        await api.setPublished(vehicle.id, true);
      }
      pending.current = null;
      leave();
    });
  };

  const saveEdit = async () => {
    if (!form || !editMode || !loadedVehicle || priceAmount <= 0 || savingNow.current || !ready(form)) return;
    const body = updateBody({
      form,
      loadedVehicle,
      fipePick,
      category: selectedCategory,
      newPlate,
      ...pricing,
    });
    await saveRun(SAVE_FAILED, async () => {
      setProgressText(SAVING_CHANGES);
      await api.updateVehicle(vehicleId, body);
      leave();
    });
  };

  const togglePublished = async () => {
    if (!editMode || !loadedVehicle || savingNow.current) return;
    await saveRun(PUBLISH_FAILED, async () => {
      await api.setPublished(vehicleId, !isPublished);
      await loadVehicle();
    });
  };

  const toggleFeatured = async (featured: boolean) => {
    if (!editMode || !loadedVehicle || featuringNow.current) return;
    featuringNow.current = true;
    setFeaturing(true);
    setFeaturedWanted(featured);
    setErrorMessage(null);
    try {
      await api.setFeatured(vehicleId, featured);
      // Stored now, even if the reload below fails.
      setLoadedVehicle((current) => (current ? { ...current, featured } : current));
      await loadVehicle();
    } catch (error) {
      setErrorMessage(messageOf(error, FEATURED_FAILED));
    } finally {
      featuringNow.current = false;
      setFeaturing(false);
      setFeaturedWanted(null);
    }
  };

  return {
    editMode,
    plateInput,
    setPlateInput,
    lookupResult,
    form,
    noPlate,
    editingData,
    setEditingData,
    fipePick,
    fipeOpen,
    toggleFipe: () => setFipeOpen((open) => !open),
    loadedVehicle,
    lookingUp,
    loadingVehicle,
    errorMessage,
    kmText,
    setKmText,
    priceText,
    setPriceText,
    costText,
    setCostText,
    notesText,
    setNotesText,
    selectedCategory,
    setSelectedCategory,
    categoryList,
    newPlate,
    setNewPlate,
    pickedPhotos,
    setPickedPhotos,
    saving,
    progressText,
    priceAmount,
    fipeAmount,
    isPublished,
    isFeatured,
    featuring,
    featuredHint: featuredHint(loadedVehicle),
    margins: margins(fipeAmount, priceAmount, onlyDigits(costText)),
    leave,
    setField,
    lookup,
    startNoPlate,
    loadVehicle,
    onPick,
    create,
    saveEdit,
    togglePublished,
    toggleFeatured,
  };
}

export type Editor = ReturnType<typeof useEditor>;
