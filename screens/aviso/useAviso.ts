import { useEffect, useState } from 'react';

import { api, messageOf } from '../../service/api';
import type { PushReach } from '../../service/types';
import { confirm } from '../../ui/confirm';
import { useLatest } from '../../ui/useLatest';
import { useSingleFlight } from '../../ui/useSingleFlight';
import { REACH_FAILED, SEND_FAILED, confirmMessage, isBlank, sentLine } from './texts';

/** The notice screen's state: the reach, the two texts, and the send after a confirmation. */
export function useAviso(isStaff: boolean) {
  const [reach, setReach] = useState<PushReach | null>(null);
  const [title, setTitle] = useState('');
  const [body, setBody] = useState('');
  const [message, setMessage] = useState<string | null>(null);
  const [sentText, setSentText] = useState<string | null>(null);
  const sending = useSingleFlight();
  const beginReach = useLatest();
  const beginSend = useLatest();

  useEffect(() => {
    if (!isStaff) return;
    const isLatest = beginReach();
    api.pushReach().then(
      (answer) => {
        if (isLatest()) setReach(answer);
      },
      (error: unknown) => {
        if (isLatest()) setMessage(messageOf(error, REACH_FAILED));
      },
    );
  }, [beginReach, isStaff]);

  // After a send the count of today's notices is the server's to say; if it cannot be asked, an
  // old count is not shown as if it were fresh.
  const reloadReach = async () => {
    const isLatest = beginReach();
    try {
      const answer = await api.pushReach();
      if (isLatest()) setReach(answer);
    } catch {
      if (isLatest()) setReach((old) => old && { tokens: old.tokens, users: old.users });
    }
  };

  const deliver = (noticeTitle: string, noticeBody: string) =>
    sending.run(async () => {
      const isLatest = beginSend();
      setMessage(null);
      setSentText(null);
      try {
        const { sent } = await api.broadcast(noticeTitle, noticeBody);
        if (isLatest()) {
          setSentText(sentLine(sent));
          setTitle('');
          setBody('');
        }
      } catch (error) {
        if (isLatest()) setMessage(messageOf(error, SEND_FAILED));
      }
      // Refused or not, the slot count comes back from the server; the button waits for it.
      if (isLatest()) await reloadReach();
    });

  const blank = isBlank(title) || isBlank(body);
  const noDevice = reach?.tokens === 0;
  const noneLeft = reach?.remainingToday !== undefined && reach.remainingToday <= 0;
  const canSend = !blank && !noDevice && !noneLeft && !sending.busy;

  // What goes out is what the fields held when the button was pressed.
  const send = () => {
    if (!canSend || sending.isRunning()) return;
    const [noticeTitle, noticeBody] = [title.trim(), body.trim()];
    confirm('Enviar aviso', confirmMessage(reach), () => void deliver(noticeTitle, noticeBody), 'Enviar');
  };

  return {
    reach,
    title,
    setTitle,
    body,
    setBody,
    sending: sending.busy,
    message,
    sentText,
    noDevice,
    canSend,
    send,
  };
}
