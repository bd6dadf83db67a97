import { ask } from '../ask.web';
import { confirm } from '../confirm.web';

type Call = (action: () => void) => void;

const byConfirm: Call = (run) => confirm('Excluir foto', 'Não dá para desfazer.', run);
const byAsk: Call = (run) => ask('Excluir foto', 'Não dá para desfazer.', 'Depois', 'Entrar', run);

describe('web prompts', () => {
  const original = window.confirm;
  afterEach(() => {
    window.confirm = original;
  });

  it.each<[string, Call, boolean, number]>([
    ['confirm, accepted, runs the action', byConfirm, true, 1],
    ['confirm, dismissed, runs nothing', byConfirm, false, 0],
    ['ask, accepted, runs the action', byAsk, true, 1],
    ['ask, dismissed, runs nothing', byAsk, false, 0],
  ])('%s', (_name, call, answer, runs) => {
    const browserConfirm = jest.fn(() => answer);
    window.confirm = browserConfirm;
    const action = jest.fn();
    call(action);
    expect(browserConfirm).toHaveBeenCalledWith('Excluir foto\n\nNão dá para desfazer.');
    expect(action).toHaveBeenCalledTimes(runs);
  });
});
