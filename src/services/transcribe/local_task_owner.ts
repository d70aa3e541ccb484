import { fieldText, type UserTask } from '../../models/user_task.ts';
import { SignedInUserId } from '../cloud_storage/signed_in_user_id.ts';

/** The task as the local table stores it: stamped with the signed-in user's id when someone is signed in. */
export function stampSignedInUser(task: UserTask): UserTask {
  const uid = SignedInUserId.current();
  return uid === '' ? task : { ...task, user_id: uid };
}

/** Whether a local row was written for another account (a non-empty "user_id" that is not the signed-in one). */
export function belongsToOtherAccount(row: UserTask): boolean {
  const owner = fieldText(row, 'user_id');
  return owner !== '' && owner !== SignedInUserId.current();
}
