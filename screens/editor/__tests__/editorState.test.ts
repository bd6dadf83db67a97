/*
 * Checks the editor's state transitions without rendering anything, by folding lists of actions
 * through the reducer and reading the state that results. Most cases begin from one of two states:
 * a stored vehicle loaded for editing, or a new vehicle just filled in by a plate lookup. The main
 * concern is which values survive a reload, a new identification or a FIPE pick. The last groups
 * cover the hints and questions derived from the state before a save, and the create keys.
 */
import type { FipePick } from '../../../ui/fipe';
import {
  amountQuestions,
  editorReducer,
  hasUnsavedChanges,
  initialEditor,
  missingHints,
  newCreateKey,
  type EditorAction,
  type EditorState,
} from '../editorState';
import { plateLookup, storedVehicle } from './fixtures';

/**
 * Array.reduce also hands its callback an index and the array, so editorReducer must keep ignoring
 * arguments beyond the state and the action.
 */
const run = (state: EditorState, ...actions: EditorAction[]) => actions.reduce(editorReducer, state);
const editing = () => run(initialEditor(true, 'key-one-1'), { type: 'loaded', vehicle: storedVehicle() });
const creating = (...actions: EditorAction[]) =>
  run(
    initialEditor(false, 'key-one-1'),
    { type: 'looked-up', answer: plateLookup(), createKey: 'key-one-1' },
    ...actions,
  );

/**
 * The value has cents and the year differs from the fixtures' 2018, so a test can tell which
 * figures came from the pick.
 */
const pick: FipePick = {
  fipeValue: 91000.4,
  fipeCode: '015156-4',
  fipeReference: 'dezembro de 2026',
  model: 'HB20S C.Plus 1.6 Aut.',
  brandName: 'Hyundai',
  modelName: 'HB20S',
  modelYear: 2019,
};

describe('a reload of the stored vehicle', () => {
  // Differs from the loaded vehicle in both typed and untouched fields, so a reload shows whether
  // each value was kept or refreshed.
  const changedOnServer = storedVehicle({
    brand: 'Hyundai Brasil',
    color: 'Branca',
    km: 40000,
    notes: 'Pneus novos',
    photos: [{ id: 1, url: '/u/1.jpg', thumbUrl: '/u/1t.jpg', isCover: true }],
    listing: { published: false },
    featured: true,
  });

  it('keeps every input changed since the load and lets the untouched ones follow the server', () => {
    const state = run(
      editing(),
      { type: 'typed', field: 'brand', text: 'Hyundai Motor' },
      { type: 'typed', field: 'fipeValue', text: '90000' },
      { type: 'typed', field: 'priceText', text: '74000' },
      { type: 'typed', field: 'costText', text: '70000' },
      { type: 'category-chosen', key: 'SUV' },
      { type: 'reloaded', vehicle: changedOnServer },
    );
    // Make and FIPE value were typed and stay; the colour was not and takes the server's 'Branca'.
    // The pricing below splits the same way: km and notes follow the server, price and cost stay.
    expect(state.form).toMatchObject({ brand: 'Hyundai Motor', fipeValue: '90000', color: 'Branca', model: 'HB20S' });
    expect(state.pricing).toEqual({ kmText: '40000', priceText: '74000', costText: '70000', notesText: 'Pneus novos' });
    expect(state.category).toBe('SUV');
    // What the server owns is always refreshed.
    expect(state.loadedVehicle).toBe(changedOnServer);
  });

  it('keeps a FIPE pick applied, with its code for the next save', () => {
    const state = run(editing(), { type: 'picked', pick }, { type: 'reloaded', vehicle: changedOnServer });
    // 91000.4 becomes 91000. The make follows the server even after the pick, because a pick fills
    // only an empty make and so did not change this one.
    expect(state.form).toMatchObject({ fipeValue: '91000', version: 'HB20S C.Plus 1.6 Aut.', brand: 'Hyundai Brasil' });
    expect(state.fipePick).toBe(pick);
  });

  it('follows the server for everything when nothing was typed', () => {
    const state = run(editing(), { type: 'reloaded', vehicle: changedOnServer });
    expect(state.form?.brand).toBe('Hyundai Brasil');
    expect(hasUnsavedChanges(state)).toBe(false);
  });
});

describe('a new identification', () => {
  // A new vehicle with every input touched and a failed save pending. The reducer only has to drop
  // the pending entry, so its body can be empty.
  const before = (): EditorState => ({
    ...creating(
      { type: 'typed', field: 'kmText', text: '41200' },
      { type: 'typed', field: 'costText', text: '71000' },
      { type: 'typed', field: 'notesText', text: 'Revisado' },
      { type: 'category-chosen', key: 'SUV' },
      { type: 'photos-chosen', photos: [{ uri: 'file:///a.jpg', name: 'a.jpg', type: 'image/jpeg' }] },
    ),
    pending: { id: 99, body: {} as never, stored: [], queued: [] },
  });

  it.each<[string, EditorAction]>([
    ['a second lookup', { type: 'looked-up', answer: plateLookup({ plate: 'ABC1D23' }), createKey: 'key-two-2' }],
    ['a start without plate', { type: 'no-plate-started', createKey: 'key-two-2' }],
  ])('%s drops the cost, notes, category and the vehicle a failed save left, and draws a new key', (_, action) => {
    const state = run(before(), action);
    expect(state.pricing).toMatchObject({ costText: '', notesText: '' });
    // The SUV chosen for the previous vehicle must not carry over to the next one.
    expect(state.category).toBe('POPULAR');
    expect(state.pending).toBeNull();
    // A kept key would tie the new vehicle to the create attempt of the one before it.
    expect(state.createKey).toBe('key-two-2');
    // The photos stay until the user answers whether they go with the new vehicle.
    expect(state.pickedPhotos).toHaveLength(1);
  });

  it('clears the km and takes the suggested price only on a lookup', () => {
    expect(run(before(), { type: 'looked-up', answer: plateLookup(), createKey: 'k2' }).pricing).toMatchObject({
      kmText: '',
      priceText: '76000',
    });
    // Starting without a plate brings no answer to replace the mileage, so the typed 41200 stays,
    // whereas a lookup clears it.
    expect(run(before(), { type: 'no-plate-started', createKey: 'k2' }).pricing.kmText).toBe('41200');
  });
});

describe('typing', () => {
  // Money is cut at the comma because later reading keeps digits only: '76.900,50' would otherwise
  // count as 7690050. Notes keep their comma.
  it.each<[string, 'fipeValue' | 'priceText' | 'costText' | 'kmText' | 'notesText', string, string]>([
    ['a price with cents', 'priceText', '76.900,50', '76.900'],
    ['a cost ending in a comma', 'costText', '71000,', '71000'],
    ['a FIPE value with cents', 'fipeValue', '84.500,99', '84.500'],
    ['notes, which are not money', 'notesText', 'Pneus 1,5 mm', 'Pneus 1,5 mm'],
  ])('%s', (_, field, text, shown) => {
    const state = creating({ type: 'typed', field, text });
    // The FIPE value lives in the vehicle form, the other fields in the pricing part of the state.
    const value = field === 'fipeValue' ? state.form?.fipeValue : state.pricing[field];
    expect(value).toBe(shown);
  });

  it('marks what was typed as unsaved, and a save clears it', () => {
    const typed = creating({ type: 'typed', field: 'model', text: 'HB20' });
    expect(hasUnsavedChanges(typed)).toBe(true);
    expect(hasUnsavedChanges(run(typed, { type: 'saved' }))).toBe(false);
  });

  // A counter, unlike the message alone, changes when the same refusal comes twice, so the second
  // one can still be noticed.
  it('counts each refusal shown, the same one twice included', () => {
    const refused: EditorAction = { type: 'refused', message: 'Confira o ano-modelo', openData: true };
    const state = creating(refused, refused);
    expect([state.errorShown, state.editingData]).toEqual([2, true]);
  });
});

describe('a FIPE pick', () => {
  it.each<[string, Partial<Record<'brand' | 'model' | 'modelYear', string>>, Record<string, string>]>([
    ['fills an empty make, model and year', {}, { brand: 'Hyundai', model: 'HB20S', modelYear: '2019' }],
    [
      'never overwrites what was typed',
      { brand: 'Hyundai Motor', model: 'HB20', modelYear: '2018' },
      { brand: 'Hyundai Motor', model: 'HB20', modelYear: '2018' },
    ],
    ['takes a make of spaces as empty', { brand: '  ' }, { brand: 'Hyundai' }],
  ])('%s', (_, typed, expected) => {
    // A start without a plate gives an empty form, so each row controls exactly which fields hold
    // text before the pick.
    const start = run(initialEditor(false, 'k'), { type: 'no-plate-started', createKey: 'k' });
    const withTyped = Object.entries(typed).reduce(
      (state, [field, text]) => editorReducer(state, { type: 'typed', field: field as 'brand', text }),
      start,
    );
    const state = editorReducer(withTyped, { type: 'picked', pick });
    // FIPE value and version are taken from the pick in every row; only make, model and year give
    // way to typed text.
    expect(state.form).toMatchObject({ ...expected, fipeValue: '91000', version: 'HB20S C.Plus 1.6 Aut.' });
  });
});

describe('before saving', () => {
  it.each<[string, Record<string, string>, string[]]>([
    ['a form with only the price missing', {}, ['Falta o preço.']],
    [
      'a bare form',
      { brand: '', model: ' ', modelYear: '' },
      ['Falta a marca.', 'Falta o modelo.', 'Falta o ano-modelo.', 'Falta o preço.'],
    ],
    ['a form with a price', { priceText: '76000' }, []],
  ])('the hints under a waiting save button for %s', (_, typed, hints) => {
    // The lookup fills in a price of 76000, so it is emptied first. Rows then change only what
    // they name, and a single space counts as missing.
    const start = creating({ type: 'typed', field: 'priceText', text: '' });
    const state = Object.entries(typed).reduce(
      (s, [field, text]) => editorReducer(s, { type: 'typed', field: field as 'brand', text }),
      start,
    );
    expect(missingHints(state)).toEqual(hints);
  });

  // Both limits are inclusive: 845000 is exactly ten times 84500 and passes, one more real asks.
  // Without a FIPE value there is nothing to compare with, so even 99999999 raises no question.
  it.each<[string, string, string, string[]]>([
    ['a price ten times the FIPE value', '84500', '845000', []],
    ['a price past ten times the FIPE value', '84500', '845001', ['Confira o preço']],
    ['a FIPE value of ten million', '10000000', '76000', []],
    ['a FIPE value past ten million', '10000001', '76000', ['Confira o valor da FIPE']],
    ['a price without a FIPE value', '', '99999999', []],
  ])('asks about %s', (_, fipe, price, titles) => {
    const state = creating(
      { type: 'typed', field: 'fipeValue', text: fipe },
      { type: 'typed', field: 'priceText', text: price },
    );
    expect(amountQuestions(state).map((q) => q.title)).toEqual(titles);
  });
});

it('draws create keys the server takes, a new one each time', () => {
  // The third key uses a source fixed at 0.5, which must still give at least eight allowed
  // characters.
  const keys = [newCreateKey(), newCreateKey(), newCreateKey(() => 0.5)];
  for (const key of keys) expect(key).toMatch(/^[A-Za-z0-9_-]{8,100}$/);
  expect(new Set(keys).size).toBe(3);
});
