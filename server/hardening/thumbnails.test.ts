/*
 * Cuts a stored picture to 40 bytes on disk and checks that its thumbnail is refused with 422 each
 * time it is asked for, then made once the original bytes are back.
 */
import fs from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../test/server";
import { uploadPicture } from "./loopback";

let service: TestServer;
beforeAll(async () => {
  service = await startTestServer();
});
afterAll(() => service.close());

const THUMB = "?x-oss-process=image/resize,m_fill,h_50,w_50";

describe("a thumbnail that failed", () => {
  it("is refused again for the same broken file, and made once the file is put right", async () => {
    const address = await uploadPicture(service);
    const name = address.slice(address.lastIndexOf("/") + 1);
    const filePath = service.app.pictures.file(name)!.path;
    const good = fs.readFileSync(filePath);
    // Broken on disk (a bad restore, a disk fault), then restored.
    fs.writeFileSync(filePath, good.subarray(0, 40));
    const broken = await fetch(`${address}${THUMB}`);
    expect(broken.status).toBe(422);
    // The second request covers a failure the service may have remembered: it must get the same
    // answer as the first.
    expect((await fetch(`${address}${THUMB}`)).status).toBe(422);
    fs.writeFileSync(filePath, good);
    // The address has not changed since the failures, only the file, so an earlier refusal must
    // not stick to the name.
    const mended = await fetch(`${address}${THUMB}`);
    expect(mended.status).toBe(200);
    expect(mended.headers.get("content-type")).toMatch(/^image\//);
  });
});
