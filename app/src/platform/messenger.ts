import { ChannelError } from '@solvara/channels';

// Declared with the channel schema, where core reads it too; the messengers here fail with it.
export { ChannelError };
