import { useEffect, useRef, useState } from 'react';

import { api, messageOf } from '../../service/api';
import type { PushReach } from '../../service/types';
import { confirm } from '../../ui/confirm';
import { useLatest } from '../../ui/useLatest';
import { REACH_FAILED, SEND_FAILED, confirmMessage, isBlank, sentLine } from './texts';

/** The notice screen's state: the reach, the two texts, and the send after a confirmation. */
export function useAviso(isStaff: boolean) {
  const [reach, setReach] = useState<PushReach | null>(null);
  const [title, setTitle] = useState('');
  const [body, setBody] = useState('');
  const [sending, setSending] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  const [sentText, setSentText] = useState<string | null>(null);
  const sendingNow = useRef(false);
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

  const deliver = async (noticeTitle: string, noticeBody: string) => {
    if (sendingNow.current) return;
    sendingNow.current = true;
    const isLatest = beginSend();
    setSending(true);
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
    } finally {
      sendingNow.current = false;
      if (isLatest()) setSending(false);
    }
  };

  const blank = isBlank(title) || isBlank(body);

  // What goes out is what the fields held when the button was pressed.
  const send = () => {
    if (blank || sendingNow.current) return;
    const [noticeTitle, noticeBody] = [title.trim(), body.trim()];
    confirm('Enviar aviso', confirmMessage(reach), () => void deliver(noticeTitle, noticeBody), 'Enviar');
  };

  return { reach, title, setTitle, body, setBody, sending, message, sentText, canSend: !blank && !sending, send };
}
