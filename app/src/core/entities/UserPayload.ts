/*
 * Checks an untyped map member by member and builds the operator record from it, stopping at the
 * first member of the wrong kind, so a partly filled record never comes out. toJson writes the
 * keys fromJson reads, so a stored record can be converted again.
 */
import { typeFailure } from '../util/failure';
import type { JsonObject } from '../util/json';

/** The signed-in operator, as the sign-in answer delivers it and "userData" stores it. */
export class User {
  constructor(
    public operatorID: string,
    public companyID: string,
    public name: string,
    public username: string,
    public operatorIDERP: string | null,
    public profileID: string,
    public active: boolean,
  ) {}

  /** Reads the seven members; any of the wrong kind fails the whole conversion. Others are ignored. */
  static fromJson(map: Readonly<Record<string, unknown>>): User {
    // typeof gives 'object' for null and for arrays too, so both need their own test.
    if (typeof map !== 'object' || map === null || Array.isArray(map)) throw typeFailure('an operator', 'a map', map);
    const text = (key: string): string => {
      const v = map[key];
      if (typeof v !== 'string') throw typeFailure(`"${key}"`, 'a text', v);
      return v;
    };
    const operatorID = text('operatorID');
    const companyID = text('companyID');
    const name = text('name');
    const username = text('username');
    const erp = map.operatorIDERP;
    // Absent and null both pass here; 12n or a map fails.
    if (erp !== undefined && erp !== null && typeof erp !== 'string') throw typeFailure('"operatorIDERP"', 'a text or null', erp);
    const profileID = text('profileID');
    const active = map.active;
    if (typeof active !== 'boolean') throw typeFailure('"active"', 'a boolean', active);
    // ?? replaces only undefined and null, so an empty text stays as it is.
    return new User(operatorID, companyID, name, username, erp ?? null, profileID, active);
  }

  toJson(): JsonObject {
    return {
      operatorID: this.operatorID,
      companyID: this.companyID,
      name: this.name,
      username: this.username,
      operatorIDERP: this.operatorIDERP,
      profileID: this.profileID,
      active: this.active,
    };
  }
}
