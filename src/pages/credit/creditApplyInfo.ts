import { NamedFields } from "../../data/fields";

export interface CreditApplyInfoImageFields {
  readonly localPath: string;
  readonly imageUrl: string;
}

/** One attached picture: the local file for the thumbnail and its address on the service. */
export class CreditApplyInfoImageInfo extends NamedFields<CreditApplyInfoImageFields> {}

/** The entries of one application, shared by reference by everything on the form. */
export class CreditApplyInfo {
  source = "";
  type = "";
  info = "";
  images: CreditApplyInfoImageInfo[] = [];
}
