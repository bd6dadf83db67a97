/*
 * Checks the pure functions behind the editor: reading typed text, validating it, working out
 * margins, building the request bodies and composing the summary texts. One lookup answer and one
 * stored vehicle feed nearly all cases, and each row changes only the input it is about. The
 * create, update and retry bodies are compared closely because they treat empty values
 * differently: a create leaves the key out, while an update sends null to clear what is stored.
 * Key order is checked as well as content.
 */
import type { AdminVehicleDetail, PlateLookup } from '../../../service/types';
import {
  CHECK_MODEL_YEAR,
  EMPTY_VEHICLE_FORM,
  IDENT_REQUIRED,
  NUMBER_TOO_LARGE,
  PLATE_PATTERN,
  amountsProblem,
  belowPercent,
  createBody,
  fromPlate,
  fromVehicle,
  margins,
  normalisePlate,
  onlyDigits,
  plateFieldText,
  retryUpdateBody,
  updateBody,
  validateIdent,
  type CreateInputs,
  type UpdateInputs,
  type VehicleForm,
} from '../form';
import { currentFipeLine, dataCells, fipeHint, subLine, summaryPlate, tagline } from '../texts';
import { SAID, plateLookup, storedVehicle } from './fixtures';

/**
 * The longer version text sets the lookup apart from the stored vehicle, so a body built from the
 * wrong source would show.
 */
const lookup = plateLookup({ mock: true, version: 'Comfort Plus 1.6 Flex 16V Aut.' });
const stored = storedVehicle();

const form: VehicleForm = fromPlate(lookup);

/** Each expected key holds its value; one expected as undefined is left out of the body altogether. */
function expectFields(body: object, expected: Record<string, unknown>) {
  for (const [key, value] of Object.entries(expected)) {
    // toEqual treats a missing key and an undefined value as the same, so absence needs this
    // separate check.
    if (value === undefined) expect(body).not.toHaveProperty(key);
    else expect((body as Record<string, unknown>)[key]).toEqual(value);
  }
}

describe('onlyDigits', () => {
  // Every non-digit is dropped, the decimal comma included: '76.900,50' reads as 7690050, a
  // hundred times too much. Callers must cut the cents beforehand. Text without digits reads as 0,
  // never NaN.
  it.each([
    ['76900', 76900],
    ['R$ 76.900', 76900],
    ['76.900,50', 7690050],
    ['20a18', 2018],
    ['', 0],
    ['abc', 0],
  ])('%j reads %d', (text, value) => expect(onlyDigits(text)).toBe(value));
});

describe('plates', () => {
  // Normalising cleans and raises the letters but does not cut, so an eighth character survives
  // here and is removed only by plateFieldText.
  it.each([
    ['abc-1d23', 'ABC1D23'],
    [' abc 1234 ', 'ABC1234'],
    ['qrs4e21x', 'QRS4E21X'],
  ])('normalises %j to %j', (raw, plate) => expect(normalisePlate(raw)).toBe(plate));

  it('cuts what the field stores to seven characters', () => {
    expect(plateFieldText('qrs-4e21x')).toBe('QRS4E21');
  });

  it.each([
    ['ABC1234', true],
    ['ABC1D23', true],
    ['ABCD123', false], // a letter in the fourth place
    ['ABC12D3', false], // a letter among the last two
    ['AB1C234', false],
    ['ABC123', false],
    ['ABC12345', false],
  ])('%s matches the pattern: %s', (plate, ok) => expect(PLATE_PATTERN.test(plate)).toBe(ok));
});

describe('fromPlate and fromVehicle', () => {
  // A dashed colour or gearbox becomes an empty field, but a dashed fuel stays text. The cells
  // therefore show '—' for the fuel and 'Não informado' for the two empty ones.
  it('reads a dash as no colour or gearbox, and keeps a dashed fuel as it comes', () => {
    const f = fromPlate({ ...lookup, color: '—', transmission: '—', fuelType: '—', version: null, fipeValue: null });
    expect(f).toEqual({
      brand: 'Hyundai',
      model: 'HB20S',
      version: '',
      modelYear: '2018',
      manufactureYear: '2017',
      color: '',
      fuelType: '—',
      transmission: '',
      fipeValue: '',
    });
    expect(dataCells(f).map((cell) => cell.value)).toEqual(['—', 'Não informado', 'Não informado', '2017']);
  });

  it('rounds the FIPE value halves up', () => {
    // 84500.5 goes up to 84501 while 84500.4 goes down to 84500, and both ways of filling the form
    // round alike.
    expect(fromPlate({ ...lookup, fipeValue: 84500.5 }).fipeValue).toBe('84501');
    expect(fromVehicle({ ...stored, fipeValue: 84500.4 }).fipeValue).toBe('84500');
  });

  // Unlike a lookup's, a stored vehicle's dashed colour is kept, so opening and saving a vehicle
  // does not change it. Null and undefined both become empty text.
  it('reads a stored vehicle with its missing texts as empty, and a stored dash as it is', () => {
    const f = fromVehicle({
      ...stored,
      version: null,
      color: '—',
      fuelType: undefined,
      transmission: null,
      fipeValue: undefined,
    });
    expect(f).toEqual({
      ...EMPTY_VEHICLE_FORM,
      brand: 'Hyundai',
      model: 'HB20S',
      modelYear: '2018',
      manufactureYear: '2017',
      color: '—',
    });
  });
});

describe('validateIdent', () => {
  // The years 1950 and 2100 are themselves allowed. '20x18' passes because only its digits are
  // read, giving 2018. An empty year gets the message for a required field, not the one about
  // range.
  it.each([
    ['1949', CHECK_MODEL_YEAR],
    ['1950', null],
    ['2100', null],
    ['2101', CHECK_MODEL_YEAR],
    ['20x18', null],
    ['', IDENT_REQUIRED],
  ])('model year %j gives %j', (modelYear, message) => expect(validateIdent({ ...form, modelYear })).toBe(message));

  it.each([
    ['a make of spaces', { brand: '   ' }],
    ['an empty model', { model: '' }],
  ])('%s is refused', (_, change) => expect(validateIdent({ ...form, ...change })).toBe(IDENT_REQUIRED));

  it('does not look at the year of manufacture', () => {
    expect(validateIdent({ ...form, manufactureYear: '1800' })).toBeNull();
  });
});

describe('margins', () => {
  // With 84500 and 76900 the gap is 7600, or 8.99 percent, rounded to 9. A gap of 100 in 100000
  // rounds to 0 yet still gives figures. A cost of 0 counts as unknown, so the shop margin is
  // null, while a cost above the price gives a negative one.
  it.each([
    [84500, 76900, 0, { below: 9, dealer: 7600, shop: null }],
    [84500, 76900, 71000, { below: 9, dealer: 7600, shop: 5900 }],
    [100000, 99900, 0, { below: 0, dealer: 100, shop: null }],
    [100000, 99500, 0, { below: 1, dealer: 500, shop: null }], // an exact half goes up
    [84500, 76900, 78400, { below: 9, dealer: 7600, shop: -1500 }],
  ])('FIPE %d, price %d, cost %d', (fipe, price, cost, figures) => expect(margins(fipe, price, cost)).toEqual(figures));

  // No discount, no price or no FIPE value each give null, even with a cost of 1000 present; a
  // missing FIPE value must not end in a division by zero.
  it.each([
    [84500, 84500],
    [84500, 90000],
    [84500, 0],
    [0, 76900],
  ])('FIPE %d and price %d show no box', (fipe, price) => {
    expect(belowPercent(fipe, price)).toBeNull();
    expect(margins(fipe, price, 1000)).toBeNull();
  });
});

describe('amountsProblem', () => {
  const texts = { kmText: '38400', priceText: '76900', costText: '', notesText: '' };
  it('passes ordinary amounts', () => expect(amountsProblem(form, texts)).toBeNull());
  // Seventeen nines pass the largest exact integer, which has sixteen digits. Four hundred nines
  // read as Infinity, which has to be refused too.
  it.each([
    ['price', { priceText: '9'.repeat(17) }],
    ['km', { kmText: '9'.repeat(400) }],
  ])('refuses a %s past the safe integers', (_, change) =>
    expect(amountsProblem(form, { ...texts, ...change })).toBe(NUMBER_TOO_LARGE),
  );
  it('refuses a FIPE value past the safe integers', () =>
    expect(amountsProblem({ ...form, fipeValue: '12345678901234567' }, texts)).toBe(NUMBER_TOO_LARGE));
});

// The km text carries its thousands dot and the notes their outer spaces, so the full body shows
// how each is treated.
describe('createBody', () => {
  const base: CreateInputs = {
    form,
    lookupResult: lookup,
    fipePick: null,
    category: 'POPULAR',
    kmText: '38.400',
    priceText: '76900',
    costText: '71000',
    notesText: ' Pneus novos ',
  };

  it('sends the full body in the table order', () => {
    const body = createBody(base);
    expect(Object.keys(body)).toEqual([
      'plate',
      'brand',
      'model',
      'version',
      'modelYear',
      'manufactureYear',
      'km',
      'color',
      'fuelType',
      'transmission',
      'category',
      'fipeCode',
      'fipeValue',
      'price',
      'cost',
      'notes',
      'publish',
    ]);
    // '38.400' is sent as 38400. The notes keep their spaces in a create, and publish is false
    // because going live is a separate request.
    expect(body).toEqual({
      plate: 'QRS4E21',
      brand: 'Hyundai',
      model: 'HB20S',
      version: 'Comfort Plus 1.6 Flex 16V Aut.',
      modelYear: 2018,
      manufactureYear: 2017,
      km: 38400,
      color: 'Prata',
      fuelType: 'Flex',
      transmission: 'Automático',
      category: 'POPULAR',
      fipeCode: '015156-4',
      fipeValue: 84500,
      price: 76900,
      cost: 71000,
      notes: ' Pneus novos ',
      publish: false,
    });
  });

  // The spaces around make and model are there to be trimmed, and the empty year of manufacture
  // falls back to the model year, 2023.
  const noPlate: VehicleForm = { ...EMPTY_VEHICLE_FORM, brand: ' Honda ', model: 'TRX 420 ', modelYear: '2023' };
  // Undefined in a row means the key must be missing from the body. Blank notes are still sent as
  // typed while a blank version is dropped; a cost of 0 is dropped but an empty km is sent as 0. A
  // pick's code wins over the lookup's, and an empty reference is left out.
  it.each<[string, Partial<CreateInputs>, Record<string, unknown>]>([
    [
      'no plate and no FIPE',
      { form: noPlate, lookupResult: null, kmText: '', costText: '', notesText: '' },
      {
        brand: 'Honda',
        model: 'TRX 420',
        modelYear: 2023,
        manufactureYear: 2023,
        km: 0,
        category: 'POPULAR',
        price: 76900,
        publish: false,
      },
    ],
    [
      'blanks-only version and notes',
      { form: { ...form, version: '   ' }, notesText: '   ' },
      { version: undefined, notes: '   ' },
    ],
    ['an empty year of manufacture', { form: { ...form, manufactureYear: '' } }, { manufactureYear: 2018 }],
    ['an empty km', { kmText: '' }, { km: 0 }],
    ['a cost of 0', { costText: '0' }, { cost: undefined }],
    [
      'a FIPE pick',
      { fipePick: { fipeCode: '099999-1', fipeReference: 'dezembro de 2026' } },
      { fipeCode: '099999-1', fipeReference: 'dezembro de 2026' },
    ],
    [
      'a pick without a reference',
      { fipePick: { fipeCode: '099999-1', fipeReference: '' } },
      { fipeReference: undefined },
    ],
    ['a lookup without a FIPE code', { lookupResult: { ...lookup, fipeCode: null } }, { fipeCode: undefined }],
  ])('%s', (_, change, expected) => expectFields(createBody({ ...base, ...change }), expected));

  // Guards against optional keys sent as undefined or empty: the exact key list fails if even one
  // extra appears.
  it('leaves out every optional key for a bare vehicle', () => {
    const body = createBody({ ...base, form: noPlate, lookupResult: null, kmText: '', costText: '', notesText: '' });
    expect(Object.keys(body)).toEqual([
      'brand',
      'model',
      'modelYear',
      'manufactureYear',
      'km',
      'category',
      'price',
      'publish',
    ]);
  });
});

describe('updateBody', () => {
  const base: UpdateInputs = {
    form: fromVehicle(stored),
    loadedVehicle: stored,
    fipePick: null,
    category: 'SEDAN',
    newPlate: '',
    kmText: '38400',
    priceText: '76900',
    costText: '',
    notesText: '',
  };

  it('sends the body in the table order, clearing with null', () => {
    // The loaded vehicle has a plate and a FIPE code, yet neither is in the body: the plate is
    // only ever added to a vehicle without one, and the code is sent only with a new pick.
    const body = updateBody(base);
    expect(Object.keys(body)).toEqual([
      'brand',
      'model',
      'modelYear',
      'manufactureYear',
      'version',
      'color',
      'fuelType',
      'transmission',
      'km',
      'price',
      'cost',
      'fipeValue',
      'category',
      'notes',
    ]);
    expect(body).toMatchObject({ cost: null, notes: null, price: 76900, km: 38400, version: 'Comfort Plus' });
  });

  const unplated = { ...stored, plate: null };
  // Here blank text becomes null, since leaving the key out would not ask for the stored value to
  // be cleared. Notes are trimmed, unlike in a create. A cleared FIPE value is sent as null
  // without a code, and a typed plate counts only when the loaded vehicle has none.
  it.each<[string, Partial<UpdateInputs>, Record<string, unknown>]>([
    [
      'blanks-only version and notes',
      { form: { ...base.form, version: '  ' }, notesText: '  Revisado  ' },
      { version: null, notes: 'Revisado' },
    ],
    ['blank notes', { notesText: '   ' }, { notes: null }],
    ['an empty year of manufacture', { form: { ...base.form, manufactureYear: '' } }, { manufactureYear: 2018 }],
    ['an empty km and a cost of 0', { kmText: '', costText: '0' }, { km: 0, cost: null }],
    ['a cleared FIPE value', { form: { ...base.form, fipeValue: '' } }, { fipeValue: null, fipeCode: undefined }],
    [
      'a pick during the edit',
      { fipePick: { fipeCode: '099999-1', fipeReference: 'dezembro de 2026' } },
      { fipeCode: '099999-1', fipeReference: 'dezembro de 2026' },
    ],
    [
      'an unplated vehicle with a typed plate',
      { loadedVehicle: unplated, newPlate: ' abc1d23 ' },
      { plate: 'ABC1D23' },
    ],
    ['an unplated vehicle without one', { loadedVehicle: unplated, newPlate: '  ' }, { plate: undefined }],
    ['a plated vehicle, whatever was typed', { newPlate: 'ABC1D23' }, { plate: undefined }],
  ])('%s', (_, change, expected) => expectFields(updateBody({ ...base, ...change }), expected));

  it('puts plate, then code and reference, last', () => {
    const body = updateBody({
      ...base,
      loadedVehicle: unplated,
      newPlate: 'ABC1D23',
      fipePick: { fipeCode: 'c', fipeReference: 'r' },
    });
    expect(Object.keys(body).slice(-3)).toEqual(['plate', 'fipeCode', 'fipeReference']);
  });
});

// Covers the body used when a vehicle was created but a later step of the save failed, and the
// inputs may have changed since.
describe('retryUpdateBody', () => {
  const inputs: CreateInputs = {
    form: { ...EMPTY_VEHICLE_FORM, brand: ' Fiat ', model: 'Mobi', modelYear: '2021', fipeValue: '52000' },
    lookupResult: lookup,
    fipePick: null,
    category: 'POPULAR',
    kmText: '12000',
    priceText: '42000',
    costText: '38000',
    notesText: ' Pneus novos ',
  };

  // Version, colour, fuel and gearbox are null, so values from the first attempt are cleared. The
  // notes keep their spaces as in a create, and the lookup's FIPE code is sent again although
  // there was no pick.
  it('sends what the create would have sent, as an update, plate aside', () => {
    expect(retryUpdateBody(inputs)).toEqual({
      brand: 'Fiat',
      model: 'Mobi',
      modelYear: 2021,
      manufactureYear: 2021,
      version: null,
      color: null,
      fuelType: null,
      transmission: null,
      km: 12000,
      price: 42000,
      cost: 38000,
      fipeValue: 52000,
      category: 'POPULAR',
      notes: ' Pneus novos ',
      fipeCode: '015156-4',
    });
  });

  it('agrees with the create body on every value both send', () => {
    const create = createBody(inputs) as Record<string, unknown>;
    const retry = retryUpdateBody(inputs) as Record<string, unknown>;
    // A key the create left out counts as null, matching how the retry clears it. Pairing the key
    // with its value makes a failure name the field that differs.
    for (const key of Object.keys(retry)) expect([key, retry[key]]).toEqual([key, create[key] ?? null]);
  });
});

describe('summary texts', () => {
  // Edit mode and the start without a plate have their own taglines and need no lookup; after a
  // lookup, its mock flag decides between the two texts.
  it.each<[string, boolean, boolean, PlateLookup | null, string]>([
    ['edit mode', true, false, null, 'Dados do veículo'],
    ['no plate', false, true, null, 'Cadastro sem placa'],
    ['a mock lookup', false, false, lookup, 'Identificado (base de teste)'],
    ['a real lookup', false, false, { ...lookup, mock: false }, 'Veículo identificado pela placa'],
  ])('tagline for %s', (_, edit, noPlateMode, result, text) => expect(tagline(edit, noPlateMode, result)).toBe(text));

  // In edit mode an empty stored plate reads 'sem placa', just like null would. A new vehicle
  // started without a plate simply ends after the year.
  it.each<[string, boolean, AdminVehicleDetail | null, PlateLookup | null, string]>([
    ['a stored plate', true, stored, null, 'Comfort Plus · 2018 · QRS4E21'],
    ['no stored plate', true, { ...stored, plate: '' }, null, 'Comfort Plus · 2018 · sem placa'],
    ['a lookup', false, null, lookup, 'Comfort Plus · 2018 · QRS4E21'],
    ['a start without plate', false, null, null, 'Comfort Plus · 2018'],
  ])('sub-line with %s', (_, edit, loaded, result, line) =>
    expect(subLine(fromVehicle(stored), summaryPlate(edit, loaded, result))).toBe(line),
  );

  it('skips empty items of the sub-line', () => {
    expect(subLine({ ...EMPTY_VEHICLE_FORM, modelYear: '2023' }, '')).toBe('2023');
  });

  // Once there is a FIPE value, the hint about changing it wins even in no-plate mode; the mode
  // matters only while the amount is 0.
  it.each([
    [0, true, SAID.fipeHintNoPlate],
    [0, false, SAID.fipeHintPlate],
    [84500, true, SAID.fipeHintChange],
  ])('FIPE hint for %d with no plate %s', (amount, noPlateMode, text) =>
    expect(fipeHint(amount, noPlateMode)).toBe(text),
  );

  // The line depends on the reference month: without it nothing is shown, while a missing code is
  // only worded differently. A pick hides the line, since it describes the stored entry.
  it.each<[string, AdminVehicleDetail, boolean, string | null]>([
    ['a stored entry', stored, false, 'FIPE atual: 015156-4 · junho de 2025'],
    ['no code', { ...stored, fipeCode: null }, false, 'FIPE atual: sem código · junho de 2025'],
    ['no reference', { ...stored, fipeReference: '' }, false, null],
    ['a pick', stored, true, null],
  ])('current FIPE line with %s', (_, vehicle, picked, line) =>
    expect(currentFipeLine(vehicle, picked ? { fipeCode: 'x', fipeReference: 'y' } : null)).toBe(line),
  );
});
