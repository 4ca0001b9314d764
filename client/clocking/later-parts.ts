// The Clocking screen's parts that come after the first paint, in one file
// fetched once: the notification box, the failure line under the button, the
// place of the forgotten clock-out's reminder, and the position's lines.
export { default as Notification } from '../shell/Notification.svelte';
export { default as FailureLine } from './ClockingFailure.svelte';
export { default as ForgottenClockOut } from '../timesheet/ForgottenClockOut.svelte';
export { default as PositionLines } from './PositionLines.svelte';
