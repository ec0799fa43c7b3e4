// A guest's check-in at table 1 of the demo bistro, as the app writes it after the scan, for the
// tests and drills that play a guest against a server with the demo.
import { DEMO_RESTAURANT_ID } from '../commands/demo.ts';
import { paths, type CheckinRecord } from '../../shared/records.ts';
import { SERVER_TIME } from '../../shared/values.ts';

export function demoCheckin(uid: string, names: { firstName: string; lastName: string }): { path: string; fields: CheckinRecord } {
  return {
    path: paths.checkin(uid),
    fields: { ...names, restId: DEMO_RESTAURANT_ID, time: SERVER_TIME, table: 1, restName: 'Tavix Demo Bistro', userId: uid, order: false, seen: false },
  };
}
