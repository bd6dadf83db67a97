import { Alert, type AlertButton } from 'react-native';

import { ask } from '../ask';
import { confirm } from '../confirm';

type Call = (action: () => void) => void;

const title = 'Excluir foto';
const message = 'Não dá para desfazer.';

const cases: [string, Call, string, string, AlertButton['style']][] = [
  ['confirm without a label', (run) => confirm(title, message, run), 'Cancelar', 'Confirmar', 'destructive'],
  ['confirm with a label', (run) => confirm(title, message, run, 'Excluir'), 'Cancelar', 'Excluir', 'destructive'],
  ['ask', (run) => ask(title, message, 'Depois', 'Entrar', run), 'Depois', 'Entrar', 'default'],
];

describe('native prompts', () => {
  let alert: jest.SpyInstance;
  beforeEach(() => {
    alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  });
  afterEach(() => alert.mockRestore());

  it.each(cases)('%s: cancel first, the action only on confirmation', (_name, call, cancel, ok, okStyle) => {
    const action = jest.fn();
    call(action);
    expect(action).not.toHaveBeenCalled();

    const [shownTitle, shownMessage, buttons] = alert.mock.calls[0] as [string, string, AlertButton[]];
    expect([shownTitle, shownMessage]).toEqual([title, message]);
    expect(buttons.map((b) => [b.text, b.style])).toEqual([
      [cancel, 'cancel'],
      [ok, okStyle],
    ]);
    buttons[0].onPress?.();
    expect(action).not.toHaveBeenCalled();
    buttons[1].onPress?.();
    expect(action).toHaveBeenCalledTimes(1);
  });
});
