/*
 * Registers the route that turns an SOS request into relay messages. A request must pass the
 * checks on its body, the caller's access and the stored name, in that order, before recipients
 * are worked out and anything is sent. The uids in the request can only narrow the set that the
 * link store allows, and the name shown comes from the synced patient row, not from the body.
 */
import type { FastifyInstance } from 'fastify';
import type { LinkStore } from './links';
import type { PushRelay } from './push_relay';
import type { SyncStore } from './store';
import { isJsonObject, isUuid } from './wire';

// "/fcm/sos": a patient's phone asks the server to alert the patient's
// caregivers. The request only names them; who is reached is decided here.

export const MAX_SOS_NAME = 200;
export const MAX_SOS_GPS = 64;
export const MAX_SOS_MEDICATIONS = 2000;
/** More uids than any contact list holds are not looked at. */
export const MAX_SOS_UIDS = 50;

const capped = (text: string, max: number) => (text.length <= max ? text : text.slice(0, max));

export function registerSosRoute(api: FastifyInstance, deps: { store: SyncStore; links: LinkStore; relay: PushRelay }): void {
  // Shared by all requests to this registration, so two recipients of one alert get separate ids,
  // such as sos-1 and sos-2.
  let sent = 0;
  api.post('/fcm/sos', async (request, reply) => {
    const body = isJsonObject(request.body) ? request.body : null;
    const patientUuid = body?.patient_uuid;
    if (body === null || !isUuid(patientUuid)) return reply.code(400).send({ error: 'patient_uuid expected' });
    const { uid } = request;
    // Only the owner or a linked caregiver may raise the patient's alarm.
    if (!deps.store.accounts.readablePatients(uid).has(patientUuid)) return reply.code(403).send({ error: 'forbidden' });
    const name = deps.store.patientName(patientUuid);
    if (name === null) return reply.code(404).send({ error: 'unknown patient' });

    // The cut comes before the filter, so an allowed uid in place 51 is not reached. Anything but
    // an array counts as an empty list, and the request still succeeds with 0 recipients.
    const asked = Array.isArray(body.caregiver_uids) ? body.caregiver_uids.slice(0, MAX_SOS_UIDS) : [];
    const allowed = new Set(deps.links.sosRecipients(patientUuid));
    allowed.delete(uid);
    const recipients = [...new Set(asked.filter((u): u is string => typeof u === 'string' && allowed.has(u)))];

    const text = (value: unknown, fallback: string, max: number) => capped(typeof value === 'string' ? value : fallback, max);
    const patientName = capped(name, MAX_SOS_NAME);
    const data = {
      type: 'sos',
      patient_name: patientName,
      gps_info: text(body.gps_info, 'No disponible', MAX_SOS_GPS),
      medications: text(body.medications, 'No especificados', MAX_SOS_MEDICATIONS),
    };
    let delivered = 0;
    for (const caregiver of recipients) {
      sent += 1;
      // deliver() counts connections, so a caregiver with two open devices adds 2 and `delivered`
      // can exceed `recipients`.
      delivered += deps.relay.deliver(caregiver, deps.store.accounts.pushTokensOf(caregiver), {
        messageId: `sos-${sent}`,
        notification: { title: '🚨 Alerta SOS', body: `${patientName} necesita ayuda` },
        data,
      });
    }
    return { success: true, recipients: recipients.length, delivered };
  });
}
