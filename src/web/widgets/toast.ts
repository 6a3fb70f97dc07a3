import { toast } from 'sonner';

export type ToastKind = 'info' | 'success' | 'warning' | 'error';

/** A toast with a title and a text, as every screen shows them. */
export type ShowToast = (kind: ToastKind, title: string, text: string) => void;

export const showToast: ShowToast = (kind, title, text) => {
  toast[kind](title, { description: text });
};
