import { ChangeDetectionStrategy, Component, computed, effect, inject, input, output, signal, untracked } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { ApiService } from '../../backend/api.service';
import type { ApiResult, CommentRecord, EventRecord, MemberRecord } from '../../backend/models';
import { isEmpty } from '../../services/form-rules';
import { FIELD_LIMITS, overLong } from '../../contract/field-limits';
import { VerifyEmailNotice } from '../accounts/verify-email/verify-email-notice.component';
import { injectMessageBar } from '../../services/snack';
import { TimeAgoService } from '../../services/time-ago.service';
import { TranslatePipe } from '../../services/translate.pipe';
import { CommentOutlet } from './comment-outlet';
import type { CommentThread } from './event-texts';
import { avatarBackground } from './event-facts.component';
import { sendOnce } from '../../services/send-once';
import { SignInHint } from '../../app/states/sign-in-hint.component';
import { ReturnTo } from '../../app/return-to';
import { DialogPanel } from '../../app/dialog.directive';
import { Avatar } from '../../app/avatar.component';
import '../../data/dictionary/event';

const draftKey = (eventId: string) => 'comment:' + eventId;

type ContentForm = FormGroup<{ content: FormControl<string | null> }>;

function contentForm(): ContentForm {
  return new FormGroup({ content: new FormControl<string | null>('', Validators.required) });
}

/** What a comment write changed, for the screen to show. */
export type CommentWrite = { kind: 'added' | 'edited'; comment: CommentRecord } | { kind: 'deleted' };

/**
 * The event's comments with their replies, the new-comment field, and the reply and edit
 * panels. It sends the writes itself; after each one that goes through it raises `written`,
 * and the screen shows itself anew.
 */
@Component({
  selector: 'app-event-conversation',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ReactiveFormsModule, CommentOutlet, TranslatePipe, VerifyEmailNotice, SignInHint, DialogPanel, Avatar],
  templateUrl: './event-conversation.component.html',
  styleUrls: ['./event-base.css', './event-panel.css', './event-conversation.component.css'],
})
export class EventConversation {
  /** Longest comment the server takes; the fields stop there. */
  protected readonly maxComment = FIELD_LIMITS['Comment']['content'].max;
  private readonly api = inject(ApiService);
  private readonly d = inject(TimeAgoService);
  private readonly bar = injectMessageBar(5000);
  private readonly drafts = inject(ReturnTo);

  readonly event = input.required<EventRecord>();
  readonly comments = input.required<CommentThread[]>();
  /** A member (not a guest) is signed in: they may comment and reply. */
  readonly signedIn = input.required<boolean>();
  readonly me = input.required<MemberRecord | false>();
  readonly isModerator = input.required<boolean>();
  /** The members read for the comment authors, by object id. */
  readonly authors = input.required<ReadonlyMap<string, MemberRecord>>();

  readonly openProfile = output<string>();
  /** A write went through: what the server stored, or (a deletion) that the screen must read it. */
  readonly written = output<CommentWrite>();

  readonly commentFormGroup = contentForm();
  readonly commentReplyFormGroup = contentForm();
  readonly commentEditFormGroup = contentForm();
  readonly commentReplyParent = signal<CommentRecord | false>(false);
  readonly iscommentreply = computed(() => this.commentReplyParent() !== false);
  readonly commentEdit = signal<CommentRecord | false>(false);
  readonly iscommentedit = computed(() => this.commentEdit() !== false);

  // A write that goes through ends with the screen built anew, so a flag that stays set until
  // then is enough to keep a second tap from starting a second write.
  private writing = false;

  constructor() {
    // Another event on the same screen: nothing typed or opened for the last one stays.
    let shownId = '';
    effect(() => {
      const id = this.event().id;
      if (id === shownId) return;
      untracked(() => {
        if (shownId) this.forget();
        // A comment being typed when the session ended (or the member went to sign in) is back.
        const kept = this.drafts.draft(draftKey(id));
        if (kept) this.commentFormGroup.controls.content.setValue(kept);
      });
      shownId = id;
    });
    this.commentFormGroup.controls.content.valueChanges.subscribe((text) => {
      if (shownId) this.drafts.keepDraft(draftKey(shownId), text ?? '');
    });
  }

  private forget(): void {
    this.commentReplyParent.set(false);
    this.commentEdit.set(false);
    for (const form of [this.commentFormGroup, this.commentReplyFormGroup, this.commentEditFormGroup]) form.reset({ content: '' });
    this.writing = false;
  }

  authorName(c: CommentRecord): string {
    if (!c.authorId) return '';
    const u = this.authors().get(c.authorId);
    return (u?.firstName ?? '') + ' ' + (u?.lastName ?? '');
  }

  authorPicture(c: CommentRecord): string {
    return avatarBackground(this.authors().get(c.authorId)?.profileUrl ?? '');
  }

  commentAge(c: CommentRecord): string {
    return this.d.getTimeAgo(c.createdAt);
  }

  iscommentowner(c: CommentRecord): boolean {
    const me = this.me();
    return this.signedIn() && !!me && me.id === c.authorId;
  }

  /** The Delete control: the author's own, or any comment or reply for a moderator. */
  cancommentdelete(c: CommentRecord): boolean {
    return this.iscommentowner(c) || (this.signedIn() && this.isModerator());
  }

  replytocomment(c: CommentRecord): void {
    this.commentReplyParent.set(c);
  }

  doCommentreplyClose(): void {
    this.commentReplyParent.set(false);
  }

  editcomment(c: CommentRecord): void {
    this.commentEdit.set(c);
    this.commentEditFormGroup.controls.content.setValue(c.content);
  }

  doCommenteditClose(): void {
    this.commentEdit.set(false);
  }

  onSubmitCommentFormGroup(): void {
    this.submit(this.commentFormGroup, true, (content, event) => this.api.createComment({ content }, event), 'Comment published');
  }

  onSubmitCommentReplyFormGroup(): void {
    this.submit(
      this.commentReplyFormGroup,
      this.commentReplyParent(),
      (content, event, parent) => this.api.createReplyComment({ content }, event, parent),
      'Comment published',
    );
  }

  onSubmitCommentEditFormGroup(): void {
    this.submit(
      this.commentEditFormGroup,
      this.commentEdit(),
      (content, event, comment) => this.api.updateComment(content, comment, event),
      'Comment updated',
    );
  }

  /** The comment the question "delete it?" is open for; deleting waits for "Yes", as for an event. */
  readonly commentDeleteAsk = signal<CommentRecord | false>(false);

  askDeleteComment(c: CommentRecord): void {
    if (!this.writing) this.commentDeleteAsk.set(c);
  }

  async deletecomment(c: CommentRecord): Promise<void> {
    if (this.writing || !c) return;
    this.writing = true;
    // The server deletes the replies with the comment. A refusal leaves the question open.
    if (!(await sendOnce(this.bar, 'deleting, please wait', () => this.api.deleteComment(c, this.event())))) {
      this.writing = false;
      return;
    }
    this.commentDeleteAsk.set(false);
    // The outcome replaces the progress message.
    this.bar.say('Comment deleted');
    this.written.emit({ kind: 'deleted' });
  }

  /**
   * Sends the text of `form` about `target` (the comment replied to or edited; `true` for a new
   * comment) once no other comment write is under way.
   */
  private submit<T>(
    form: ContentForm,
    target: T | false,
    write: (content: string, event: EventRecord, target: T) => Promise<ApiResult<CommentRecord>>,
    success: string,
  ): void {
    if (this.writing) return;
    const content = form.getRawValue().content;
    if (isEmpty(content) || !target) {
      this.bar.say('Fill comment content');
      return;
    }
    const tooLong = overLong('Comment', { content });
    if (tooLong) {
      this.bar.say(tooLong);
      return;
    }
    const event = this.event();
    this.writing = true;
    void sendOnce(this.bar, 'Sending, please wait', () => write(String(content), event, target)).then((sent) => {
      this.writing = false;
      if (!sent) return;
      if (form === this.commentFormGroup) this.drafts.keepDraft(draftKey(event.id), '');
      form.reset({ content: '' });
      if (form === this.commentEditFormGroup) this.commentEdit.set(false);
      if (form === this.commentReplyFormGroup) this.commentReplyParent.set(false);
      this.written.emit({ kind: form === this.commentEditFormGroup ? 'edited' : 'added', comment: sent.data });
      this.bar.say(success);
    });
  }
}
