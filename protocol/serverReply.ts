import * as v from 'valibot';

/** A write's reply, for acts and routes alike: `{"status":"success"|"fail","message":"..."}`. */
export const ServerReply = v.object({ status: v.string(), message: v.string() });
