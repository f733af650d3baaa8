/** The failure value of a server fetch: no fields, its presence alone says the fetch failed. */
export class Failure {}
