/**
 * Handheld remote keys for the controls of one of the user's devices. A key given to several
 * controls in one request goes to the first of them in the device's order; the others keep theirs.
 */
import { deviceFindDao, deviceUpdateDao } from '../../../../daos/device.dao.js';
import { KEYS } from '../../../../data/control/remote.js';
import { checkValidation } from '../../../../utils/validation.js';
import { appHandler, callerId } from '../../support.js';
import { bodyOf, scalarField } from '../device-family.js';
import { isRecord, text } from '../account-support.js';
import { isList } from '../../../../utils/lists.js';

/**
 * The request's rows are reduced to an id and a remote key, validated, and turned into a map that
 * a single pass over the device's controls consults. The pass rebuilds the list without changing
 * its length or order, and the whole list is then written back.
 */
export class KeyMapping {
  static readonly update = appHandler(async (req, ret) => {
    const userId = callerId(req);
    const body = bodyOf(req);
    const request = { id: scalarField(body, 'id'), keyMapping: body.keyMapping };
    const invalid = checkValidation(request, { id: 'required | objectId', keyMapping: 'required | array' });
    if (invalid) return ret.fail(invalid);
    const rows = (request.keyMapping as unknown[]).map((entry) => {
      // An entry that is no object becomes an empty row, which then fails the id rule instead of
      // throwing here.
      const row = isRecord(entry) ? entry : {};
      return { id: scalarField(row, 'id'), remoteKey: scalarField(row, 'remoteKey') };
    });
    const rowsInvalid = checkValidation(rows, [{ id: 'required | objectId', remoteKey: `in: ${KEYS.join(',')}` }]);
    if (rowsInvalid) return ret.fail(rowsInvalid);
    const device = await deviceFindDao({ _id: text(request.id).toLowerCase(), userId });
    if (!device) return ret.fail('--device.notFound');
    const wanted = new Map<string, string>();
    // When an id appears twice, its last row wins.
    for (const row of rows) wanted.set(text(row.id).toLowerCase(), text(row.remoteKey));
    const taken = new Set<string>();
    const controls = (isList(device.controls) ? device.controls : []).map((control) => {
      if (!isRecord(control)) return control;
      const key = wanted.get(text(control._id).toLowerCase());
      // Undefined means the request does not name this control, while an empty string asks for its
      // key to be cleared. Clearing comes before the `taken` check, so several controls can be
      // cleared at once. If the rows give K to B and then to A, but A comes first in the device, A
      // gets K and B is returned unchanged.
      if (key === undefined) return control;
      if (key === '') return { ...control, remoteKey: '' };
      if (taken.has(key)) return control;
      taken.add(key);
      return { ...control, remoteKey: key };
    });
    const written = await deviceUpdateDao({ _id: text(device._id), controls });
    if (!written) return ret.fail('--keyMapping.notUpdated');
    ret.success({}, '--keyMapping.updated');
  });
}
