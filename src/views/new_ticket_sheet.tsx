/*
 * Draws the form for a new ticket in a bottom sheet, together with the tickets still waiting to be
 * sent. Text, photos, refusals and sending progress live in one shared NewTicket object; the
 * components here only read it and call its methods, so the draft does not depend on them. Typing
 * and picking go straight to its setters, and submitting goes through it too. Success or queueing
 * comes back as an outcome and is shown as a notice, while a refusal is read from the object and
 * drawn beside the field it names.
 */
import { useId, useLayoutEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import { Camera, CloudUpload, ImagePlus, Send, TriangleAlert } from 'lucide-react';
import type { NewTicketItem } from '../models/outbox';
import { byteSize } from '../models/photo';
import { DESCRIPTION_MAX_LENGTH, type NewTicketField } from '../models/ticket_form';
import { QUEUED } from '../providers/app_state';
import type { NewTicket } from '../providers/new_ticket';
import { useNewTicket } from '../providers/part_binding';
import {
  accentLevels,
  alpha,
  border,
  colors,
  css,
  icons,
  lineHeights,
  radii,
  sizes,
  space,
  spinners,
  textColors,
  textStyle,
} from '../theme/tokens';
import { BottomSheet, SheetTitle } from '../widgets/bottom_sheet';
import { GlassPanel } from '../widgets/frame';
import { IsolatedText } from '../widgets/isolated_text';
import { showNotice } from '../widgets/notice';
import { PhotoPlaceholder, PhotoThumbnail } from '../widgets/photo_thumbnail';
import { SelectMenu } from '../widgets/select_menu';
import { Spinner } from '../widgets/spinner';
import { TextField } from '../widgets/text_field';
import { WrappedText } from '../widgets/wrapped_text';

export const NEW_TICKET = 'بلاغ جديد';
/**
 * These texts are also how the controls are found: the title has only its placeholder here, the
 * description uses its text as both placeholder and accessible name, and the tests repeat the
 * strings literally. Change both sides together.
 */
const TITLE = 'عنوان البلاغ';
const DESCRIPTION = 'وصف البلاغ';
const PRIORITY = 'الأولوية';
const SCOPE = 'الجهة';
const PHOTOS = 'الصور';
const TAKE = 'التقاط صورة';
const CHOOSE = 'من المعرض';
const SEND = 'إرسال';
const EDIT = 'تعديل';
const CANCEL = 'إلغاء الإرسال';
const SENDING = 'جاري إرسال البلاغ';
const PREPARING = 'جاري تجهيز الصورة';
const FORM_FAILED = 'تعذر تحميل خيارات البلاغ';
const RETRY = 'إعادة المحاولة';

const labelStyle: CSSProperties = { margin: 0, ...textStyle('body', 'heavy'), color: textColors.secondary };
const fieldMessage: CSSProperties = { margin: `${space.xxs}px 0 0`, ...textStyle('body', 'heavy'), color: css(colors.orange) };

/**
 * Only draws the enabled or dimmed look; the caller must also set the disabled attribute. The flex
 * value makes buttons in one row equally wide, and callers that want natural width override it
 * after spreading this style.
 */
function buttonStyle(accent: number, enabled: boolean): CSSProperties {
  return {
    flex: '1 1 0',
    minWidth: 0,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    gap: space.xs,
    minHeight: sizes.smallButton,
    padding: `0 ${space.md}px`,
    borderRadius: radii.button,
    border: border(enabled ? css(accent) : alpha(accent, accentLevels.disabled)),
    background: 'transparent',
    color: enabled ? css(accent) : alpha(accent, accentLevels.disabled),
    ...textStyle('body', 'heavy'),
    cursor: enabled ? 'pointer' : 'default',
  };
}

/** The sheet "بلاغ جديد": the new ticket's fields, its photos, and its sending. */
export function NewTicketSheet() {
  // Whether the sheet is open is part of the shared object, so other code can open it, and a
  // dismissal has to go through close() for it to disappear.
  const part = useNewTicket();
  return (
    <BottomSheet
      open={part.sheetOpen}
      onDismiss={() => part.close()}
      maxWidth={sizes.sheetMaxWidth}
      described={false}
      testId="new-ticket-sheet"
    >
      <SheetBody part={part} />
    </BottomSheet>
  );
}

function SheetBody({ part }: { part: NewTicket }) {
  // Ties the character counter to the description field through aria-describedby, with an id that
  // is unique per mounted sheet.
  const counterId = useId();
  // There is at most one refusal at a time, so at most one field gets its text. The empty string
  // stands for no message, and Field then draws nothing.
  const refused = (field: NewTicketField) => (part.refusal?.field === field ? part.refusal.message : '');
  const form = part.form;
  // Photos still being prepared count too. With a limit of 5, three finished and two in
  // preparation already make it full; otherwise a second pick could overshoot while the first is
  // still being worked on.
  const full = part.photos.length + part.preparing >= part.maxPhotos;
  // Until the form options have loaded, form is null and both adding photos and sending stay off.
  const canAdd = form !== null && !full && !part.busy && part.canAddPhotos;
  // A photo in preparation is not yet among part.photos, so sending waits for it. Empty fields do
  // not disable the button: a refusal then appears under the field concerned.
  const sendable = form !== null && !part.busy && part.preparing === 0;

  const submit = () => {
    // The promise is not awaited, since progress is drawn from part.sending meanwhile.
    void part.submit().then((outcome) => {
      // Without an outcome there is nothing to announce; what went wrong is read from the part
      // when the sheet renders.
      if (!outcome) return;
      // A stored ticket takes precedence over a queued one, and the two get different notice
      // styles. Here the message is passed a second time as a plain string because the first
      // argument is an element, not text.
      if (outcome.stored) showNotice(<IsolatedText text={outcome.message} />, 'done', outcome.message);
      else if (outcome.queued) showNotice(outcome.message, 'plain');
    });
  };

  // The negative margin and the equal padding cancel out, so the content stays in place while
  // outlines at its edge get a little room before the scroll container clips them. The waiting
  // list is hidden while one of its tickets is being edited. The load error shows only as long as
  // there is no form to use. Below the photos, a refusal goes ahead of a local photo error, and
  // its index, counted from 0, marks the matching thumbnail. During sending the thumbnails lose
  // their remove action. A refusal that names no field appears above the send button.
  return (
    <div
      className="tv-scroll"
      style={{
        display: 'flex',
        flexDirection: 'column',
        gap: space.lg,
        maxHeight: sizes.sheetMaxHeight,
        overflowY: 'auto',
        margin: -space.xxs,
        padding: space.xxs,
      }}
    >
      <SheetTitle weight="black">{NEW_TICKET}</SheetTitle>
      {part.editing === null && part.waiting.length > 0 && <WaitingTickets part={part} />}
      {part.formError !== '' && form === null && (
        <div
          role="alert"
          style={{ display: 'flex', alignItems: 'center', gap: space.md, color: css(colors.orange), ...textStyle('body', 'heavy') }}
        >
          <span style={{ flex: '1 1 auto' }}>{`${FORM_FAILED}: ${part.formError}`}</span>
          <button type="button" className="tv-ripple" onClick={() => void part.loadForm(true)} style={buttonStyle(colors.teal, true)}>
            {RETRY}
          </button>
        </div>
      )}
      <Field message={refused('title')}>
        <TextField look="sheet" placeholder={TITLE} value={part.title} onChange={(text) => part.setTitle(text)} enterKeyHint="next" />
      </Field>
      <Field message={refused('description')}>
        <DescriptionField value={part.description} onChange={(text) => part.setDescription(text)} counterId={counterId} />
        <div
          id={counterId}
          data-testid="description-counter"
          style={{
            marginTop: space.xxs,
            textAlign: 'left',
            ...textStyle('small', 'bold'),
            color: part.description.length >= DESCRIPTION_MAX_LENGTH ? css(colors.orange) : textColors.muted,
          }}
        >
          <bdi dir="ltr">{`${part.description.length} / ${DESCRIPTION_MAX_LENGTH}`}</bdi>
        </div>
      </Field>
      <div style={{ display: 'flex', gap: space.md }}>
        <Field label={PRIORITY} message={refused('priority')}>
          <SelectMenu label={PRIORITY} value={part.priority} items={form?.priorities ?? []} onPick={(item) => part.setPriority(item)} />
        </Field>
        <Field label={SCOPE} message={refused('scope')}>
          <SelectMenu label={SCOPE} value={part.scope} items={form?.scopes ?? []} onPick={(item) => part.setScope(item)} />
        </Field>
      </div>
      <Field label={`${PHOTOS} (${part.photos.length} / ${part.maxPhotos})`} message={refused('photo') || part.photoError}>
        {(part.photos.length > 0 || part.preparing > 0) && (
          <div data-photos="" style={{ display: 'flex', flexWrap: 'wrap', gap: space.sm, marginBottom: space.md }}>
            {part.photos.map((photo, index) => (
              <PhotoThumbnail
                key={photo.id}
                url={photo.url}
                label={`صورة ${index + 1}`}
                removeLabel={`إزالة الصورة ${index + 1}`}
                onRemove={part.busy ? undefined : () => part.removePhoto(photo.id)}
                marked={part.refusal?.field === 'photo' && part.refusal.index === index}
              />
            ))}
            {Array.from({ length: part.preparing }, (_, index) => (
              <PhotoPlaceholder key={`preparing-${index}`} label={PREPARING} />
            ))}
          </div>
        )}
        <div style={{ display: 'flex', gap: space.sm }}>
          <button
            type="button"
            className="tv-ripple"
            disabled={!canAdd}
            onClick={() => void part.addPhotos('camera')}
            style={buttonStyle(colors.teal, canAdd)}
          >
            <Camera size={icons.action} aria-hidden="true" />
            {TAKE}
          </button>
          <button
            type="button"
            className="tv-ripple"
            disabled={!canAdd}
            onClick={() => void part.addPhotos('gallery')}
            style={buttonStyle(colors.teal, canAdd)}
          >
            <ImagePlus size={icons.action} aria-hidden="true" />
            {CHOOSE}
          </button>
        </div>
      </Field>
      {part.refusal !== null && part.refusal.field === null && (
        <p role="alert" style={fieldMessage}>
          <WrappedText text={part.refusal.message} />
        </p>
      )}
      {part.sending.step === 'sending' && (
        <div
          role="status"
          data-sending=""
          style={{ display: 'flex', alignItems: 'center', gap: space.md, color: textColors.secondary, ...textStyle('body', 'bold') }}
        >
          <Spinner {...spinners.button} round label={SENDING} />
          <span>
            {SENDING}
            {part.sending.bytes > 0 && (
              <>
                {' — '}
                <span data-sending-bytes="">{`${PHOTOS} ${byteSize(part.sending.bytes)}`}</span>
              </>
            )}
          </span>
        </div>
      )}
      <button
        type="button"
        className="tv-ripple"
        disabled={!sendable}
        onClick={submit}
        style={{
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          gap: space.sm,
          width: '100%',
          minHeight: sizes.actionButton,
          border: 'none',
          borderRadius: radii.button,
          background: sendable ? css(colors.teal) : alpha(colors.teal, accentLevels.disabled),
          color: textColors.primary,
          ...textStyle('label', 'black'),
          cursor: sendable ? 'pointer' : 'default',
        }}
      >
        <Send size={icons.action} aria-hidden="true" />
        {SEND}
      </button>
    </div>
  );
}

/** A part of the form with its label above and the portal's refusal of it below. */
function Field({ label, message, children }: { label?: string; message: string; children: ReactNode }) {
  // The zero minimum width lets the priority and scope fields share a row equally, however long
  // their texts are. A field without a label relies on its placeholder instead. The message has
  // the alert role, so screen readers announce it when it appears.
  return (
    <div style={{ flex: '1 1 0', minWidth: 0, display: 'flex', flexDirection: 'column', gap: space.xs }}>
      {label !== undefined && <p style={labelStyle}>{label}</p>}
      <div>{children}</div>
      {message !== '' && (
        <p role="alert" data-field-message="" style={fieldMessage}>
          <WrappedText text={message} />
        </p>
      )}
    </div>
  );
}

/**
 * Used both in the textarea's padding and in the height limit below; the two must agree, or the
 * limit would cut through a line.
 */
const FIELD_PADDING_Y = space.lg;
const FIELD_MAX_LINES = 6;

function DescriptionField({ value, onChange, counterId }: { value: string; onChange: (text: string) => void; counterId: string }) {
  const fieldRef = useRef<HTMLTextAreaElement>(null);
  // Three lines to start, growing with the text up to six, then the field scrolls.
  const fit = () => {
    // The ref is null while no textarea is mounted, and then there is nothing to measure.
    const field = fieldRef.current;
    if (!field) return;
    // Six lines plus the padding above and below. With a line height of 24 and a padding of 16
    // that would be 24 × 6 + 16 × 2 = 176px.
    const max = lineHeights.fieldLine * FIELD_MAX_LINES + FIELD_PADDING_Y * 2;
    // Must come before the measurement. scrollHeight is never smaller than the element's current
    // inner height, so without this reset the field would grow but never shrink when text is
    // deleted. At automatic height the rows attribute supplies the three-line minimum.
    field.style.height = 'auto';
    const wanted = field.scrollHeight;
    field.style.height = `${Math.min(wanted, max)}px`;
    // The scrollbar is allowed only once the text exceeds the limit, so it does not flicker in
    // while the field is still growing.
    field.style.overflowY = wanted > max ? 'auto' : 'hidden';
  };
  // Runs after each change of the value and before the browser paints, so the old height is not
  // seen. Following the value instead of key presses also covers text set from outside, such as a
  // waiting ticket opened for editing.
  useLayoutEffect(fit, [value]);
  // maxLength restricts what the user types or pastes, not a value set by code. The custom
  // property for the placeholder colour is unknown to CSSProperties, hence the cast on the style
  // object.
  return (
    <textarea
      ref={fieldRef}
      rows={3}
      value={value}
      aria-label={DESCRIPTION}
      aria-describedby={counterId}
      placeholder={DESCRIPTION}
      maxLength={DESCRIPTION_MAX_LENGTH}
      onChange={(event) => onChange(event.target.value)}
      style={
        {
          display: 'block',
          width: '100%',
          resize: 'none',
          overflowY: 'hidden',
          padding: `${FIELD_PADDING_Y}px ${space.xl}px`,
          lineHeight: `${lineHeights.fieldLine}px`,
          ...textStyle('input'),
          borderRadius: radii.box,
          border: border(css(colors.slate)),
          background: css(colors.page),
          color: textColors.primary,
          textAlign: 'right',
          '--tv-placeholder': textColors.placeholder,
        } as CSSProperties
      }
    />
  );
}

/** The new tickets that wait in the outbox: what each holds, how it stands, and its buttons. */
function WaitingTickets({ part }: { part: NewTicket }) {
  // The outbox key identifies a ticket for both actions: open(key) brings that ticket into the
  // form, whereas open() without a key is how a new one starts. It also serves as the React key,
  // so cancelling one leaves the other rows intact.
  return (
    <div data-waiting-tickets="" style={{ display: 'flex', flexDirection: 'column', gap: space.sm }}>
      {part.waiting.map((item) => (
        <WaitingTicket key={item.key} item={item} onEdit={() => part.open(item.key)} onCancel={() => void part.cancelWaiting(item.key)} />
      ))}
    </div>
  );
}

function WaitingTicket({ item, onEdit, onCancel }: { item: NewTicketItem; onEdit: () => void; onCancel: () => void }) {
  // Any state other than 'waiting' counts as trouble, so a state added later would show the orange
  // warning look unless it is handled here.
  const trouble = item.state !== 'waiting';
  const accent = trouble ? colors.orange : colors.gold;
  // The raw state is exposed in data-waiting-ticket, while the visible heading stays the same in
  // either look. An empty title is drawn as a dash so the row does not collapse. Both buttons stay
  // enabled whatever the state, and they set flex after the spread because buttonStyle would
  // otherwise stretch them across the row.
  return (
    <GlassPanel accent={accent} padding={space.lg}>
      <section
        data-waiting-ticket={item.state}
        aria-label={`${QUEUED}: ${item.title}`}
        style={{ display: 'flex', flexDirection: 'column', gap: space.xs }}
      >
        <div style={{ display: 'flex', alignItems: 'center', gap: space.sm, color: css(accent), ...textStyle('body', 'black') }}>
          {trouble ? <TriangleAlert size={icons.row} aria-hidden="true" /> : <CloudUpload size={icons.row} aria-hidden="true" />}
          <span>{QUEUED}</span>
          {item.photos.length > 0 && (
            <span style={{ color: textColors.muted, ...textStyle('small', 'bold') }}>{`${PHOTOS}: ${item.photos.length}`}</span>
          )}
        </div>
        <p style={{ margin: 0, color: textColors.primary, ...textStyle('body', 'bold'), overflowWrap: 'anywhere' }}>
          <IsolatedText text={item.title || '—'} />
        </p>
        {item.message !== '' && (
          <p role="alert" style={{ margin: 0, color: css(colors.orange), ...textStyle('body', 'heavy') }}>
            <WrappedText text={item.message} />
          </p>
        )}
        <div style={{ display: 'flex', gap: space.sm }}>
          <button type="button" className="tv-ripple" onClick={onEdit} style={{ ...buttonStyle(colors.teal, true), flex: '0 0 auto' }}>
            {EDIT}
          </button>
          <button
            type="button"
            className="tv-ripple"
            onClick={onCancel}
            style={{ ...buttonStyle(colors.slate, true), flex: '0 0 auto', color: textColors.secondary }}
          >
            {CANCEL}
          </button>
        </div>
      </section>
    </GlassPanel>
  );
}
