/*
 * Shows what became of the messages sent to parents on one date: totals by state, a table by kind,
 * and a list of failures with their reasons. The messages are fetched again when the date changes
 * and stored with that date, and the figures are derived from them by memo. Students come from the
 * parent screen and serve to put names on the failed messages. The layout and the Figure component
 * are shared with CallFigures.
 */
import { CheckCircle2, Hourglass, MessageSquare, TriangleAlert } from 'lucide-react';
import { useEffect, useMemo, useState } from 'react';
import { fetchMessageStates } from '../bridge';
import { formatNumber, type ParentMessage } from '../core';
import { messageFigures, NOTICE_KIND_LABELS, NOTICE_KINDS, stateCountsText } from '../domain/parent-messages';
import type { StudentSummary } from '../store';
import { Figure } from './CallFigures';

const timeFormat = new Intl.DateTimeFormat('ar-EG', { hour: '2-digit', minute: '2-digit' });

/**
 * Parses before formatting, because format throws a RangeError on an invalid date; a time that
 * cannot be read gives an empty cell instead of breaking the whole section.
 */
function timeOf(iso: string): string {
  const ms = Date.parse(iso);
  return Number.isFinite(ms) ? timeFormat.format(new Date(ms)) : '';
}

/**
 * The messages the school server sent parents on the report's date, per kind and state, and the
 * failures with the provider's reason. Asked of the server: a gate holds no message of its own, so
 * in mode "local", with no date, or with none sent that day, the section does not show.
 */
export function MessageFigures({ date, students }: { date: string; students: readonly StudentSummary[] }) {
  // Two kinds of null: the outer one means no answer has arrived yet, the inner one that the
  // answer held no messages list. Both end up hiding the section.
  const [loaded, setLoaded] = useState<{ date: string; messages: readonly ParentMessage[] | null } | null>(null);
  useEffect(() => {
    // An empty date asks for nothing. State from an earlier date may remain, which is why the
    // render checks the date as well.
    if (date === '') return;
    let live = true;
    // The live flag drops an answer that arrives after the date has changed or the section has
    // gone.
    void fetchMessageStates(date).then((messages) => live && setLoaded({ date, messages }));
    return () => {
      live = false;
    };
  }, [date]);
  // Messages of another date count as not loaded, so the figures do not show one day's totals
  // under the next day's date.
  const messages = loaded?.date === date ? loaded.messages : null;
  const figures = useMemo(() => (messages ? messageFigures(messages) : null), [messages]);
  // A map by id, so naming a failed message does not search the whole student list for each row.
  const names = useMemo(() => new Map(students.map((s) => [s.id, s])), [students]);

  // Placed after the hooks, whose order must not change between renders. An empty list hides the
  // section too, rather than showing a row of zeros.
  if (date === '' || !messages || !figures || messages.length === 0) return null;
  return (
    <section className="card call-figures message-figures" aria-label="رسائل أولياء الأمور" data-testid="message-figures">
      <h2 className="call-figures__title">
        <MessageSquare size={20} aria-hidden /> رسائل أولياء الأمور
      </h2>
      <p className="message-figures__summary" data-testid="messages-summary">
        الرسائل: {stateCountsText(figures.total)}
      </p>
      <div className="call-figures__counts">
        <Figure icon={<CheckCircle2 size={20} aria-hidden />} title="أرسلت" value={formatNumber(figures.total.sent)} testId="messages-sent" />
        <Figure icon={<Hourglass size={20} aria-hidden />} title="بانتظار الإرسال" value={formatNumber(figures.total.queued)} testId="messages-queued" />
        <Figure icon={<TriangleAlert size={20} aria-hidden />} title="فشلت" value={formatNumber(figures.total.failed)} testId="messages-failed" />
      </div>
      <div className="call-figures__longest">
        <h3>حسب نوع الرسالة</h3>
        <table className="call-figures__table message-figures__kinds" data-testid="messages-by-kind">
          <thead>
            <tr>
              <th>النوع</th>
              <th>أرسلت</th>
              <th>بانتظار الإرسال</th>
              <th>فشلت</th>
            </tr>
          </thead>
          <tbody>
            {NOTICE_KINDS.map((kind) => {
              // The rows follow NOTICE_KINDS and not the messages, so a kind with nothing sent
              // still has its row and the table keeps its shape from day to day.
              const counts = figures.byKind[kind];
              return (
                <tr key={kind} data-notice-kind={kind}>
                  <td>{NOTICE_KIND_LABELS[kind]}</td>
                  <td>{formatNumber(counts.sent)}</td>
                  <td>{formatNumber(counts.queued)}</td>
                  <td>{formatNumber(counts.failed)}</td>
                </tr>
              );
            })}
          </tbody>
        </table>
      </div>
      {figures.failed.length > 0 && (
        <div className="call-figures__longest">
          <h3>الرسائل التي فشلت</h3>
          <table className="call-figures__table" data-testid="messages-failed-list">
            <thead>
              <tr>
                <th>الطالب</th>
                <th>الصف</th>
                <th>النوع</th>
                <th>الوقت</th>
                <th>الحالة</th>
                <th>سبب مزود الخدمة</th>
              </tr>
            </thead>
            <tbody>
              {figures.failed.map((message) => {
                // The student may be missing from the list; the id then stands in for the name and
                // the section stays empty.
                const student = names.get(message.studentId);
                return (
                  <tr key={message.id}>
                    <td>{typeof student?.name === 'string' ? student.name : message.studentId}</td>
                    <td>{student?.section ?? ''}</td>
                    <td>{NOTICE_KIND_LABELS[message.kind]}</td>
                    <td>{timeOf(message.createdAt)}</td>
                    <td className="message-figures__failed">فشل</td>
                    <td className="message-figures__reason">
                      <bdi>{message.reason || '—'}</bdi>
                    </td>
                  </tr>
                );
              })}
            </tbody>
          </table>
        </div>
      )}
    </section>
  );
}
