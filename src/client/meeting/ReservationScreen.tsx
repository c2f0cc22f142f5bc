// Scheduling a meeting, or changing one when the opening brings its record.
import { Calendar, Cascader, Input, message } from 'antd';
import dayjs from 'dayjs';
import { useEffect, useState } from 'react';
import type { DialogApi } from './MeetingDialog';
import { NETWORK_ERROR, reloadMeetingHome } from './MeetingDialog';
import { inputMenu, PasswordField, SizeChoice, SubmitButton } from './JoinScreens';
import {
  checkStartDate,
  checkStartTime,
  cutMeetingName,
  dateText,
  durationOfHours,
  durationOptions,
  durationText,
  durationValue,
  hourMinuteOptions,
  passwordInput,
  reservationBody,
  timeText,
} from './formRules';
import { appointMeeting, editMeeting } from './meetingRecords';
import { MeetingIcon } from './meetingIcons';

/**
 * The form fields live in the dialog's api.form; only the calendar's open state and shown month
 * are local. A date or time pick is checked before it is stored, and submitReservation has
 * reservationBody check the whole form once more, because a start that was fine when picked may
 * have passed by then.
 */
export function ReservationScreen({ api }: { api: DialogApi }) {
  const f = api.form;
  const record = api.params.meetingDetail;
  // A record without a code counts as a new meeting: the form is not filled from it and the
  // submission goes to appointMeeting.
  const editing = !!record?.code;
  const [calendarOpen, setCalendarOpen] = useState(false);
  // The month the calendar shows; it opens on the chosen date.
  const [shown, setShown] = useState(() => dayjs());
  const toggleCalendar = () => {
    // Each toggle puts the calendar back on the chosen month, so paging done before it was closed
    // is dropped. An empty date falls back to today.
    setShown(dayjs(f.startDate || dateText(Date.now())));
    setCalendarOpen((o) => !o);
  };

  // Modify mode: the form shows the meeting's own values, its size included.
  useEffect(() => {
    if (!record?.code) return;
    // A missing, zero or unreadable begin time becomes the current moment, so the date and time
    // fields still get valid texts.
    const begin = Number(record.beginTime) || Date.now();
    // The record's numbers become the texts the form works with: a duration of 2.5 hours gives
    // "2.5", a missing one "0.5", and a type other than 1 gives size "0".
    api.setForm({
      meetingName: String(record.meetingName ?? ''),
      startDate: dateText(begin),
      startTime: timeText(begin),
      duration: durationOfHours(Number(record.duration) || 0.5),
      ...(record.password && /^\d+$/.test(String(record.password))
        ? { passwordOn: true, reservationPassword: String(record.password) }
        : {}),
      size: String(Number(record.type) === 1 ? 1 : 0),
    });
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [record]);

  // The parts stay zero-padded strings, "09:05" giving "09" and "05", because the options of the
  // time picker have such strings as values.
  const [hour, minute] = f.startTime.split(':');

  async function submitReservation() {
    // The clock is read at submission, not when the form was opened. Code and id are passed only
    // when editing, so the body of a new meeting has neither key.
    const made = reservationBody(
      {
        meetingName: f.meetingName,
        startDate: f.startDate,
        startTime: f.startTime,
        duration: f.duration,
        passwordOn: f.passwordOn,
        password: f.reservationPassword,
        size: f.size,
      },
      api.user.userId,
      Date.now(),
      editing ? { code: record?.code, id: record?.id } : undefined,
    );
    // Nothing has been sent at this point; the form stays as it is for the user to correct.
    if ('error' in made) return void message.error(made.error);
    api.setLoading(true);
    const res = await (editing ? editMeeting : appointMeeting)(made.body);
    // Loading ends before the result is looked at, so the early returns below leave the form
    // usable.
    api.setLoading(false);
    // An empty result is shown as a network error; an answer with a code other than 0 is a refusal
    // and shows its own message. Both keep the dialog open.
    if (!res) return void message.error(NETWORK_ERROR);
    if (res.code !== 0) return void message.error(res.message ?? '');
    void message.success('预约成功');
    api.close();
    reloadMeetingHome();
  }

  return (
    <div className="meeting-form" data-testid="screen-reservation">
      <div className="meeting-field">
        <div className="meeting-label">会议名称</div>
        <Input
          placeholder="请输入会议名称"
          value={f.meetingName}
          data-testid="meeting-name"
          onContextMenu={inputMenu}
          onChange={(e) => api.setForm({ meetingName: cutMeetingName(e.target.value) })}
        />
      </div>
      <div className="meeting-field">
        <div className="meeting-label">开始时间</div>
        <div className="start-row">
          <Input
            readOnly
            className="start-date"
            placeholder="请选择开始时间"
            value={f.startDate}
            data-testid="start-date"
            onClick={toggleCalendar}
            suffix={
              <span
                className="calendar-toggle"
                onClick={(e) => {
                  // Were the click to reach the field's handler as well, the calendar would toggle
                  // twice and end up as it was.
                  e.stopPropagation();
                  toggleCalendar();
                }}
              >
                <MeetingIcon kind="calendar" size={14} />
              </span>
            }
          />
          <Cascader
            className="start-time"
            allowClear={false}
            options={hourMinuteOptions}
            value={[hour, minute]}
            displayRender={(labels) => labels.join(':')}
            data-testid="start-time"
            onChange={(v) => {
              const [h, m] = (v ?? []) as string[];
              // Midnight passes this test, since "00" is a non-empty string; only an incomplete
              // pick is dropped.
              if (!h || !m) return;
              // Seconds count as 00, so at 14:30:20 a pick of 14:30 today is refused here,
              // although reservationBody would still accept it with its 60 seconds of grace.
              const error = checkStartTime(f.startDate, h, m, Date.now());
              if (error) return void message.error(error);
              api.setForm({ startTime: `${h}:${m}` });
            }}
          />
        </div>
        {calendarOpen ? (
          <div className="meeting-calendar" data-testid="meeting-calendar">
            <Calendar
              fullscreen={false}
              value={shown}
              onPanelChange={(d) => setShown(d)}
              onChange={(d) => setShown(d)}
              headerRender={({ value, onChange }) => (
                <div className="calendar-head">
                  <button
                    data-testid="calendar-prev"
                    onClick={() => onChange(value.subtract(1, 'month'))}
                  >
                    ‹
                  </button>
                  <span>{value.format('YYYY年MM月')}</span>
                  <button
                    data-testid="calendar-next"
                    onClick={() => onChange(value.add(1, 'month'))}
                  >
                    ›
                  </button>
                </div>
              )}
              onSelect={(d, info) => {
                // The calendar also reports month changes made in its header as selections.
                // Without this test, paging to another month would change the start date.
                if (info.source !== 'date') return;
                // checkStartDate expects local midnight. A leftover time of day would shift its
                // 365-day limit by some hours.
                const day = d.startOf('day');
                // The day is judged together with the start time already chosen: at 14:30 with
                // "14:29" in the form, today is refused and tomorrow is accepted.
                const error = checkStartDate(day.valueOf(), f.startTime, Date.now());
                if (error) return void message.error(error);
                api.setForm({ startDate: day.format('YYYY-MM-DD') });
                // A refused day returns earlier, so the calendar stays open for another try.
                setCalendarOpen(false);
              }}
            />
          </div>
        ) : null}
      </div>
      <div className="meeting-field">
        <div className="meeting-label">会议时长</div>
        <Cascader
          allowClear={false}
          options={durationOptions}
          value={f.duration
            .split('.')
            .map(Number)
            .map((n, i) => (i ? (n ? 30 : 0) : n))}
          displayRender={() => durationText(f.duration)}
          onChange={(v) => {
            const [h, m] = (v ?? []) as number[];
            // These option values are numbers and hour 0 is a valid pick for 30 minutes, so the
            // test is for undefined and not for a falsy value.
            if (h === undefined) return;
            api.setForm({ duration: durationValue(h, m ?? 0) });
          }}
        />
      </div>
      <PasswordField api={api}>
        <Input
          placeholder="请输入6位数字密码"
          value={f.reservationPassword}
          data-testid="reservation-password"
          onChange={(e) => api.setForm({ reservationPassword: passwordInput(e.target.value) })}
        />
      </PasswordField>
      <SizeChoice api={api} large="2000人" />
      <SubmitButton testId="submit-reservation" onClick={submitReservation}>
        确定预定
      </SubmitButton>
    </div>
  );
}
