// The feedback form: subject and comments sent with the user's full name.
import { ENDPOINTS } from '@quorvane/protocol';
import { reactive } from 'vue';
import { exchange } from '../../backend/exchange';
import type { Params, ScreenController } from '../context';
import { oneAtATime } from '../oneAtATime';
import { fullName, readUser } from '../userRecord';

export const FEEDBACK_TITLE = 'Feedback';
export const EMPTY_TEXT = 'Subject & Comments Cannot be empty';
export const THANKS_TEXT = 'Thank you for your feedback.';

export interface FeedForm {
  subject: string;
  comments: string;
}

export interface FeedbackData {
  /** The form's values, held without blanks at either end. */
  feedForm: FeedForm;
  setField(name: keyof FeedForm, text: string): void;
  btnClick(): Promise<void>;
}

export const feedbackCtrl: ScreenController<FeedbackData> = (ctx) => {
  const feedForm = reactive<FeedForm>({ subject: '', comments: '' });
  ctx.ui.loading.preload();

  const btnClick = oneAtATime(async (): Promise<void> => {
    // The sender is built afresh at every send.
    const user = await readUser(ctx.storage);
    const { subject, comments } = feedForm;
    const result = await exchange(ctx, {
      title: FEEDBACK_TITLE,
      path: ENDPOINTS.feedback.path,
      body: { subject, comments, sender: user ? fullName(user) : '' },
      overlay: { text: 'Please wait', keepUntilResponse: true },
      check: () => (subject === '' || comments === '' ? EMPTY_TEXT : null),
    });
    // Whatever the reply holds, it arrived.
    if (result.kind !== 'response') return;
    await ctx.ui.loading.hide();
    void ctx.ui.alert(FEEDBACK_TITLE, THANKS_TEXT);
  });

  return reactive<Params<FeedbackData>>({
    theme: 'layout2',
    data: {
      feedForm,
      setField(name, text) {
        feedForm[name] = text.trim();
      },
      btnClick,
    },
    events: {},
  });
};
