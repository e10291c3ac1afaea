import { offerDecoder } from "./data/decoderOffer";
import { main } from "./main";

// The head's Android transport fetches the lossless decoder through this when an answer needs it.
offerDecoder(() => import("./data/json").then((json) => json.parseJson));
void main();
