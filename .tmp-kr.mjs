/*
 * Tries a keyring entry in three steps: a read, write, read and delete round trip, then a read
 * with the D-Bus session address naming a nonexistent socket, then another read once the address
 * is reassigned.
 */
import { AsyncEntry } from '@napi-rs/keyring';
const opts = { linux: { store: 'secret-service' } };
const t0 = Date.now();
// One try spans all four calls, so the first rejection skips the later ones, deletion included.
try { const e = new AsyncEntry('qv-test', 'acct', opts); console.log('get', await e.getPassword()); await e.setPassword('s3cret'); console.log('get2', await e.getPassword()); console.log('del', await e.deleteCredential()); } catch (err) { console.log('ERR', err.message, err.code, Date.now()-t0); }
const saved = process.env.DBUS_SESSION_BUS_ADDRESS;
process.env.DBUS_SESSION_BUS_ADDRESS = 'unix:path=/nonexistent/bus';
try { const e = new AsyncEntry('qv-test', 'acct', opts); console.log('nowhere get', await e.getPassword()); } catch (err) { console.log('nowhere ERR', err.message, err.code); }
process.env.DBUS_SESSION_BUS_ADDRESS = saved;
try { const e = new AsyncEntry('qv-test', 'acct', opts); console.log('back get', await e.getPassword()); } catch (err) { console.log('back ERR', err.message); }
