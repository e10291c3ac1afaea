export interface CreditApplyInfoImageFields {
  readonly localPath: string;
  readonly imageUrl: string;
}

/** One attached picture: the local file for the thumbnail and its address on the service. */
export class CreditApplyInfoImageInfo implements CreditApplyInfoImageFields {
  readonly localPath: string;
  readonly imageUrl: string;

  constructor(fields: CreditApplyInfoImageFields) {
    this.localPath = fields.localPath;
    this.imageUrl = fields.imageUrl;
  }
}

/** The entries of one application, shared by reference by everything on the form. */
export class CreditApplyInfo {
  source = "";
  type = "";
  info = "";
  images: CreditApplyInfoImageInfo[] = [];
}
