// The foundation every screen builds on.
export { api, ApiError, errorMessage, onEvent, type Bridge } from './api.js';
export {
  AppStore,
  indexAlerts,
  initialState,
  isAdmin,
  mergeDevices,
  removeDevices,
  useAppState,
  useStore,
  type AppState,
  type StatePatch,
} from './state.js';
export { createAppModel, createSessionOps, useOps, type AppModel, type SessionOps } from './session.js';
export { AppProvider } from './provider.js';
export { browserClock } from './browser-clock.js';
export { DASH, fmtAgo, fmtBps, fmtBytes, fmtDateTime, fmtDuration, fmtLatency } from './format.js';
export { toast, toasts, ToastCenter, TOAST_MS, useToasts, type Toast, type ToastTone } from './toast.js';
export { Toaster } from './toaster.js';
export { texts, statusName, type PageId } from './texts.js';
export {
  Badge,
  Button,
  Card,
  Checkbox,
  Field,
  Input,
  Notice,
  NumberInput,
  PageHeader,
  Select,
  Spinner,
  Textarea,
  type BadgeTone,
  type ButtonSize,
  type ButtonVariant,
  type NoticeTone,
} from './controls.js';
export { StatusDot, StatusPill, visualFor, type Visual } from './status.js';
export {
  ConfirmDialog,
  Dialog,
  DialogActions,
  type ConfirmDialogProps,
  type DialogActionsProps,
  type DialogProps,
} from './dialog.js';
export { useOpenFocus, useOpening, useSubmit, type ShowFailure } from './form-hooks.js';
export { CopyButton, COPIED_MS } from './copy-button.js';
export { themeController, useTheme, ThemeController, THEME_KEY, type Theme } from './theme.js';
