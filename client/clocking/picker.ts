// The time picker and its dial's look, loaded together the first time a time
// box is opened (TimePicker.svelte).
import './clock-dial.css';

export { default } from 'svelty-picker';
