// The host simulator: plays the host app around the module's iframe.
import {
  buildConfig,
  checkRedemptionItem,
  createBridgeHost,
  describe,
  ITEM_FIELDS,
  readRedeemReply,
  redeemRequest,
  TEST_USERS,
} from "./bridgeHost.js";
import { BRIDGES } from "./bridgeShims.js";

/**
 * The entry screens open() accepts; the empty string stands for the launcher and adds no fragment
 * to the address.
 */
const SCREENS = ["", "/creditRule", "/creditRedemption", "/levelDescription"];
/**
 * Caps the rows of both the message log and the request log; the arrays behind them are not
 * trimmed.
 */
const LOG_LIMIT = 400;

const query = new URLSearchParams(location.search);
// ?module= points the simulator at a module served elsewhere; its origin is then the one we trust.
const moduleUrl = new URL(query.get("module") || "/module/index.html", location.href);
// open() sets the fragment itself, and sets none for the launcher. With ?module=/m/#/creditRule
// left as it is, asking for the launcher would open the rule screen.
moduleUrl.hash = "";
const moduleOrigin = moduleUrl.origin;

/**
 * The origins the service lets the simulator load a module from, besides its own
 * (SIMULATOR_MODULE_ORIGINS): the module is answered with the form's user and token,
 * so an address naming any other origin must not load. Served alone, only our own.
 */
async function allowedModuleOrigins() {
  // A failed fetch, a status that is not OK, a body that is not JSON or an origins value that is
  // not an array: each ends with our own origin alone.
  try {
    const reply = await fetch(new URL("module-origins.json", location.href), { cache: "no-store" });
    if (!reply.ok) return [location.origin];
    const { origins } = await reply.json();
    return [location.origin, ...(Array.isArray(origins) ? origins : [])];
  } catch {
    return [location.origin];
  }
}
/**
 * Decided once per page load, and awaited at the top level so that nothing below runs before the
 * answer. Null means the module may load; otherwise the text is both the flag and the reason
 * shown.
 */
const moduleRefused = (await allowedModuleOrigins()).includes(moduleOrigin)
  ? null
  : `不能打开 ${moduleOrigin} 的模块：模拟器只加载本站的模块，或服务设置 SIMULATOR_MODULE_ORIGINS 中列出的来源。`;

/** The simulator's proxy (npm start runs it) answers here; opened on the service itself, nothing does. */
async function proxyState() {
  try {
    const reply = await fetch(new URL("/__host/state", location.origin), { cache: "no-store" });
    if (!reply.ok) return null;
    const state = await reply.json();
    // A faults array is the sign of the proxy. A server that answers this path with other JSON, or
    // with an HTML page that fails to parse, counts as no proxy.
    return Array.isArray(state?.faults) ? state : null;
  } catch {
    return null;
  }
}
const proxy = await proxyState();
// The iOS and Android objects come with the frame's document, which only our proxy serves.
const nativeBridgesRefused = !proxy
  ? "iOS 与 Android 的宿主对象由模拟器的代理放进模块页面：请从 npm start 打印的模拟器地址打开本页。"
  : moduleOrigin !== location.origin
    ? "其他来源的模块只能用父页面桥接：宿主对象只能放进本站提供的模块页面。"
    : null;

const $ = (id) => document.getElementById(id);
const screenEl = $("screen");
const closedEl = $("closed");
const logEl = $("log");
const form = $("config-form");

/**
 * A null frame means the container is closed. bridge is the choice for the next open(),
 * frameBridge what the current frame got; the two differ after setBridge() with reopen false.
 * lastScreen outlives close(), for reopening. coldStartAt is set only while a cold start waits for
 * its first message.
 */
const state = {
  frame: null,
  /** The bridge the current frame was loaded with. */
  frameBridge: "parent",
  bridge: "parent",
  lastScreen: "",
  answering: true,
  config: null,
  landscape: false,
  launches: 0,
  coldStartAt: null,
};

/**
 * These arrays are handed out through window.hostSimulator, so they are changed in place and not
 * reassigned. Clearing a log on the page leaves them as they are.
 */
const messages = [];
const redemptions = [];
const requests = [];

/**
 * Gathered anew on each call, as tokens change while the page is open. After an edit that makes
 * the form invalid, the old token is still in state.config and the new one in the field, and both
 * need masking.
 */
function secrets() {
  const known = Object.values(TEST_USERS).map((u) => u.token);
  if (state.config) known.push(state.config.token);
  const typed = form.elements.namedItem("token").value;
  if (typed) known.push(typed);
  return known;
}

/**
 * Masks nothing itself, so details taken from messages must already have gone through describe().
 * They are set as textContent, which keeps markup inside them as plain text.
 */
function addLog(kind, title, detail) {
  const item = document.createElement("li");
  item.className = `log-${kind}`;
  const time = document.createElement("time");
  time.textContent = new Date().toLocaleTimeString("zh-CN", { hour12: false });
  const head = document.createElement("span");
  head.className = "log-title";
  head.textContent = title;
  item.append(time, head);
  if (detail !== undefined) {
    const body = document.createElement("code");
    body.textContent = detail;
    item.append(body);
  }
  logEl.prepend(item);
  while (logEl.childElementCount > LOG_LIMIT) logEl.lastElementChild.remove();
  console.info(`[host] ${title}${detail === undefined ? "" : ` ${detail}`}`);
}

// --- the frame -----------------------------------------------------------

function frameWindow() {
  return state.frame?.contentWindow ?? null;
}

/**
 * An unknown screen throws instead of being logged: "creditRule" without its slash fails here.
 * Callers with a value from outside, such as the page address, check it against SCREENS first.
 */
function open(screen = "") {
  if (!SCREENS.includes(screen)) {
    throw new Error(`unknown entry screen "${screen}"; use one of ${SCREENS.join(", ") || '""'}`);
  }
  if (moduleRefused) {
    closedEl.querySelector("p").textContent = "模块未打开";
    $("closed-reason").textContent = moduleRefused;
    closedEl.hidden = false;
    // The refusal holds until the page is loaded again, so reopening could not help.
    $("reopen").hidden = true;
    addLog("error", "拒绝加载模块", moduleRefused);
    return;
  }
  // A new iframe each time: changing only the fragment would not restart the module.
  state.frame?.remove();
  const frame = document.createElement("iframe");
  frame.title = "学分模块";
  sizeFrame(frame);
  // A copy, because moduleUrl is reused on each open. Android with "/creditRule" gives
  // /module/index.html?bridge=android#/creditRule by default, and the next open starts again
  // without either part.
  const url = new URL(moduleUrl);
  // The proxy serves this document with the platform's host object as its first script.
  if (state.bridge !== "parent") url.searchParams.set("bridge", state.bridge);
  if (screen) url.hash = `#${screen}`;
  frame.src = url.toString();
  state.frame = frame;
  state.frameBridge = state.bridge;
  state.lastScreen = screen;
  state.launches += 1;
  closedEl.hidden = true;
  // Attaching the frame starts its load. state.frame and state.frameBridge are set before this, so
  // the module's first message finds the right window and bridge.
  screenEl.prepend(frame);
  addLog(
    "info",
    `打开模块 ${screen || "（启动器）"} · ${BRIDGE_NAMES[state.bridge]}`,
    url.toString(),
  );
}

/**
 * Also applied to each new iframe before it is attached, so a landscape setting survives closing
 * and reopening.
 */
function sizeFrame(frame) {
  frame.width = state.landscape ? "812" : "375";
  frame.height = state.landscape ? "375" : "812";
}

function rotate() {
  state.landscape = !state.landscape;
  document.querySelector(".device").classList.toggle("landscape", state.landscape);
  $("rotate").setAttribute("aria-pressed", String(state.landscape));
  // The frame is resized, not replaced, so the module keeps running through a rotation.
  if (state.frame) sizeFrame(state.frame);
  addLog("info", state.landscape ? "旋转为横屏 812 x 375" : "旋转为竖屏 375 x 812");
  return state.landscape;
}

/** As the app killed and launched again: a new WebView, the module from nothing, timed to its first message. */
function coldStart() {
  close("冷启动");
  // Taken after the old frame is gone, so its removal is not counted; the first message to reach
  // onEvent stops the clock.
  state.coldStartAt = performance.now();
  open(state.lastScreen);
}

function close(reason) {
  // With no frame open nothing changes, so a second close leaves the first reason on screen and
  // adds no log row.
  if (!state.frame) return;
  state.frame.remove();
  state.frame = null;
  $("closed-reason").textContent = reason;
  closedEl.hidden = false;
  addLog("info", "关闭容器", reason);
}

/**
 * Returns null when the module could not be asked, and otherwise whatever back() returned. Only a
 * strict false closes the container; undefined leaves it open.
 */
function systemBack() {
  const win = frameWindow();
  if (!win) {
    addLog("error", "系统返回：模块未打开");
    return null;
  }
  let back;
  // Reading a property such as creditsModule on a window of another origin throws, which is what
  // happens with a module loaded from a listed foreign origin.
  try {
    back = win.creditsModule?.back;
  } catch (err) {
    addLog("error", "系统返回：无法访问模块窗口", String(err));
    return null;
  }
  if (typeof back !== "function") {
    addLog("error", "系统返回：window.creditsModule.back 不存在（模块还没加载完？）");
    return null;
  }
  // Called as a bare function, so back() cannot count on creditsModule being its this.
  const handled = back();
  addLog("info", `creditsModule.back() → ${handled}`);
  // false means only the launcher is left: a host closes its container then.
  if (handled === false) close("back() 返回 false");
  return handled;
}

// --- bridges -------------------------------------------------------------

const BRIDGE_NAMES = { parent: "父页面", ios: "iOS", android: "Android" };

/**
 * Null means the bridge may be used. The parent page bridge needs nothing from the proxy, so it is
 * available even when the native ones are refused.
 */
function bridgeRefusal(kind) {
  if (!BRIDGES.includes(kind)) return `没有 ${kind} 这种桥接方式`;
  return kind === "parent" ? null : nativeBridgesRefused;
}

function showBridge() {
  for (const input of document.querySelectorAll('input[name="bridge"]')) {
    input.checked = input.value === state.bridge;
    input.disabled = input.value !== "parent" && nativeBridgesRefused !== null;
  }
  $("bridge-note").textContent =
    nativeBridgesRefused ??
    {
      parent: "模块在 iframe 里，经 window.parent.postMessage 发消息，按 id 回复。",
      ios: "页面第一个脚本之前已装好 window.webkit.messageHandlers，postMessage 返回 Promise。",
      android: "页面第一个脚本之前已装好 window.CreditsBridge，消息与回复都是 JSON 文本。",
    }[state.bridge];
}

/** Switches the bridge, keeps it in the address for reloads, and loads the module anew with it. */
function setBridge(kind, { reopen = true, remember = true } = {}) {
  const refused = bridgeRefusal(kind);
  if (refused) {
    addLog("error", `不能切换到 ${kind}`, refused);
    // The clicked radio button is already checked by now; redrawing from state.bridge puts the
    // mark back on the bridge in force.
    showBridge();
    return false;
  }
  state.bridge = kind;
  // replaceState changes the address without adding a history entry, so the Back button does not
  // step through bridge changes.
  if (remember) {
    const address = new URL(location.href);
    address.searchParams.set("bridge", kind);
    history.replaceState(history.state, "", address);
  }
  showBridge();
  if (reopen) open(state.lastScreen);
  return true;
}

/** What crossed, written as the platform's own call, secrets masked. */
// Android's messages are JSON texts: shown as they are, in quotes, for reading.
const quoted = (value, mask) => `'${maskSecretsIn(value, mask)}'`;

/**
 * The form follows the bridge recorded in the entry, not the one now selected. The iOS and parent
 * cases take raw as a value for mask(); Android's raw is text and goes through quoted().
 */
function crossed(entry, mask) {
  switch (entry.bridge) {
    case "ios":
      return `webkit.messageHandlers["com.example.messages"].postMessage(${mask(entry.raw)})`;
    case "android":
      return `CreditsBridge.postMessage(${quoted(entry.raw, mask)})`;
    default:
      return `parent.postMessage(${mask(entry.raw)}, "${moduleOrigin}")`;
  }
}

function answered(entry, mask) {
  switch (entry.bridge) {
    case "ios":
      // Looks for the key, not for a truthy value: closeVC is answered with a null reply, which
      // must still show as a success.
      return "error" in entry.rawReply
        ? `replyHandler(nil, ${JSON.stringify(entry.rawReply.error)})：Promise 被拒绝`
        : `replyHandler(${mask(entry.rawReply.reply)}, nil)`;
    case "android":
      return `replyProxy.postMessage(${quoted(entry.rawReply, mask)})`;
    default:
      return `frame.postMessage(${mask(entry.rawReply)}, "${moduleOrigin}")`;
  }
}

// A text masked through describe(), which masks inside strings too.
const maskSecretsIn = (value, mask) => JSON.parse(mask(value));

// --- configuration -------------------------------------------------------

function fillUser(key) {
  const user = TEST_USERS[key];
  // The "custom" choice has no test user, so what was typed stays in the fields.
  if (!user) return;
  form.elements.namedItem("userId").value = user.userId;
  // Setting a value from code fires no input event, so whoever calls this must call applyForm()
  // afterwards for the new user to take effect.
  form.elements.namedItem("token").value = user.token;
}

function readForm() {
  const out = {};
  for (const key of ["baseUrl", "userId", "token", "version", "source"]) {
    out[key] = form.elements.namedItem(key).value;
  }
  return out;
}

function applyForm() {
  const result = buildConfig(readForm());
  const status = $("config-status");
  // With problems, state.config is left alone and keeps the last valid values. If there has been
  // no valid form yet it stays null, and getConfig answers with an error.
  if (result.problems) {
    status.className = "config-status bad";
    status.textContent = `未生效：${result.problems.join("；")}。仍应答上一次有效的配置。`;
    return;
  }
  state.config = result.config;
  status.className = "config-status good";
  status.textContent = `已生效：userId ${result.config.userId}`;
}

function setAnswering(answering) {
  state.answering = Boolean(answering);
  // The checkbox says the opposite of the flag. Setting it from code fires no change event, so
  // this does not call itself again.
  $("no-answer").checked = !state.answering;
  addLog("info", state.answering ? "开始应答" : "不应答：消息只记录，不回复");
}

// --- redemption ----------------------------------------------------------

function showRedemption(record) {
  const box = $("redemption");
  box.replaceChildren();
  const table = document.createElement("table");
  // Rows follow ITEM_FIELDS and not the item's own keys, so a field the module left out still gets
  // a row. Undefined shows as missing, while null and "" are printed as JSON.
  for (const [key] of ITEM_FIELDS) {
    const row = table.insertRow();
    row.insertCell().textContent = key;
    const value = record.item?.[key];
    row.insertCell().textContent = value === undefined ? "（缺失）" : JSON.stringify(value);
  }
  box.append(table);
  if (record.problems.length > 0) {
    const warn = document.createElement("p");
    warn.className = "bad";
    warn.textContent = `参数问题：${record.problems.join("；")}`;
    box.append(warn);
  }
  const result = document.createElement("p");
  result.className = "redemption-result";
  result.setAttribute("role", "status");
  // Four states reach this point: pending, done, and both refused and failed, which share the last
  // branch and differ in their message.
  if (record.status === "pending") {
    result.textContent = "兑换中...";
  } else if (record.status === "done") {
    result.classList.add("good");
    result.textContent = "兑换成功";
  } else {
    result.classList.add("bad");
    result.textContent = `兑换失败：${record.message}`;
  }
  box.append(result);
}

/**
 * One record serves the whole redemption: it is stored as pending, then updated in place and
 * redrawn, so a reader of hostSimulator.redemptions sees it change.
 */
async function redeem(item) {
  const check = checkRedemptionItem(item);
  const record = {
    item,
    activityPackageId: check.activityPackageId ?? null,
    skuId: check.skuId ?? null,
    problems: check.problems,
    status: "pending",
    ok: false,
    code: null,
    message: "",
    model: null,
  };
  redemptions.push(record);
  showRedemption(record);
  // Having problems is not the same as being unusable. An item with problems that is still usable
  // is sent, with its warnings on the panel.
  if (!check.usable) {
    Object.assign(record, {
      status: "failed",
      message: "activityPackageId 或 skuId 为空，未发请求",
    });
    showRedemption(record);
    addLog("error", "兑换未执行", record.message);
    return;
  }
  const config = state.config;
  const { url, init } = redeemRequest(item, config);
  addLog("out", "POST host-api/redeem", describe(JSON.parse(init.body), secrets()));
  try {
    // fetch() resolves for error statuses too, so an HTTP 500 goes to readRedeemReply(), and a
    // reply that is not ok becomes "refused". "failed" is for when no answer could be read, such
    // as a lost connection.
    const response = await fetch(url, init);
    const reply = readRedeemReply(response.status, await response.text());
    Object.assign(record, reply, { status: reply.ok ? "done" : "refused" });
  } catch (err) {
    Object.assign(record, { status: "failed", message: `请求失败：${err.message ?? err}` });
  }
  showRedemption(record);
  addLog(
    record.ok ? "reply" : "error",
    `兑换${record.ok ? "成功" : "失败"} ${record.code ?? ""}`.trim(),
    record.ok ? describe(record.model, secrets()) : record.message,
  );
}

// --- the bridge ----------------------------------------------------------

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The frame, the answering switch and the bridge are passed as functions because they change after
 * this call; plain values would tie the host to the state at load.
 */
const bridge = createBridgeHost({
  getFrame: frameWindow,
  moduleOrigin,
  isAnswering: () => state.answering,
  getBridge: () => state.frameBridge,
  handlers: {
    getConfig: async () => {
      const mode = $("config-mode").value;
      if (mode === "never") return { withhold: true };
      // An empty, non-numeric or negative delay counts as 0, so "1500" waits 1500 ms and "-5" does
      // not hold the answer back. The configuration is read after the wait, so edits made
      // meanwhile are in the reply.
      if (mode === "late") await sleep(Math.max(0, Number($("config-delay").value) || 0));
      if (mode === "error") throw new Error("the host failed getConfig");
      if (!state.config) throw new Error("the configuration form is not valid");
      return { reply: { ...state.config } };
    },
    // The module gets null as the reply here and for creditRedemption, whatever follows. The
    // outcome of a redemption appears on the host's panel, not in the answer.
    closeVC: () => ({ reply: null, after: () => close("模块发来 closeVC") }),
    creditRedemption: (params) => ({ reply: null, after: () => redeem(params) }),
  },
  onEvent(entry) {
    const mask = (value) => describe(value, secrets());
    // Searched from the newest, so if an id comes up again, for instance after the module is
    // reloaded, the answer goes to the latest message. The bridge must match as well.
    const record = () => messages.findLast((m) => m.id === entry.id && m.bridge === entry.bridge);
    switch (entry.kind) {
      case "message":
      // Both kinds are recorded, so messages also holds those that arrived while answering was
      // switched off; they keep answered false.
      case "unanswered": {
        messages.push({
          id: entry.id,
          name: entry.name,
          bridge: entry.bridge,
          params: entry.params,
          answered: false,
          reply: undefined,
        });
        if (state.coldStartAt !== null) {
          const ms = Math.round(performance.now() - state.coldStartAt);
          // Cleared at once, so later messages of the same launch are not timed.
          state.coldStartAt = null;
          addLog("info", `冷启动后第一个消息 ${entry.name}：${ms} ms`);
        }
        addLog(
          entry.kind === "message" ? "in" : "muted",
          `← ${entry.name} #${entry.id}${entry.kind === "unanswered" ? "（不应答）" : ""}`,
          crossed(entry, mask),
        );
        break;
      }
      case "reply": {
        const found = record();
        // mask() returns JSON text, parsed back so that the stored reply is a masked copy with its
        // structure kept.
        if (found) Object.assign(found, { reply: JSON.parse(mask(entry.reply)), answered: true });
        addLog("out", `→ ${entry.name} #${entry.id} 应答`, answered(entry, mask));
        break;
      }
      case "error": {
        const found = record();
        // An error counts as answered, since the module did hear back. A withheld message keeps
        // answered false and gets its own flag.
        if (found) Object.assign(found, { error: entry.error, answered: true });
        addLog("error", `→ ${entry.name} #${entry.id} 错误`, answered(entry, mask));
        break;
      }
      case "withheld": {
        const found = record();
        if (found) found.withheld = true;
        addLog("muted", `→ ${entry.name} #${entry.id} 不回复`, "宿主从不应答这一条");
        break;
      }
      case "bad":
        addLog(
          "error",
          `收到格式错误的消息 #${entry.id ?? "?"}`,
          `${entry.error}：${mask(entry.raw)}`,
        );
        break;
    }
  },
});

window.addEventListener("message", (event) => {
  // Each message event is passed on as it comes. handleMessage() returns a promise, and without
  // the catch a failure would show up only as an unhandled rejection.
  bridge.handleMessage(event).catch((err) => addLog("error", "处理消息出错", String(err)));
});

// --- wiring --------------------------------------------------------------

$("module-url").textContent = moduleUrl.toString();
form.elements.namedItem("baseUrl").value = `${location.origin}/`;
form.elements.namedItem("version").value = "1.2.1";
form.elements.namedItem("source").value = "ios";
/**
 * Values of ?user= other than "second" fall back to the demo user.
 */
const startUser = query.get("user") === "second" ? "second" : "demo";
$("config-user").value = startUser;
fillUser(startUser);
// The fields were filled from code, which fires no event, so the form is applied by hand;
// state.config must be set before the module opens and asks for it.
applyForm();

$("config-user").addEventListener("change", (event) => {
  fillUser(event.target.value);
  applyForm();
});
form.addEventListener("input", (event) => {
  // Typing over either field means the values no longer belong to a listed user. Picking a user
  // does not trigger this, as fillUser() writes from code.
  if (event.target.name === "userId" || event.target.name === "token") {
    $("config-user").value = "custom";
  }
  applyForm();
});
// Enter in a field would otherwise submit the form and reload the page, losing the frame and the
// logs.
form.addEventListener("submit", (event) => event.preventDefault());
$("token-toggle").addEventListener("click", (event) => {
  const input = form.elements.namedItem("token");
  const show = input.type === "password";
  input.type = show ? "text" : "password";
  event.target.textContent = show ? "隐藏" : "显示";
  event.target.setAttribute("aria-pressed", String(show));
});
$("no-answer").addEventListener("change", (event) => setAnswering(!event.target.checked));

$("open-buttons").addEventListener("click", (event) => {
  // The selector tests that the attribute exists, so a button with an empty data-screen also
  // matches and opens the launcher.
  const button = event.target.closest("button[data-screen]");
  if (button) open(button.dataset.screen);
});
$("reopen").addEventListener("click", () => open(state.lastScreen));
$("system-back").addEventListener("click", systemBack);
$("close-frame").addEventListener("click", () => close("手动关闭"));
$("clear-log").addEventListener("click", () => logEl.replaceChildren());

$("rotate").addEventListener("click", rotate);
$("cold-start").addEventListener("click", coldStart);
$("bridges").addEventListener("change", (event) => {
  if (event.target.name === "bridge") setBridge(event.target.value);
});

// --- the service's faults, through the proxy ------------------------------

const faultForm = $("fault-form");
const FAULT_NAMES = {
  latency: "延迟",
  status: "5xx",
  trickle: "慢慢传回",
  stall: "传回一半后卡住",
  drop: "断开连接",
};
/**
 * The label comes from the form's own path options; a path that is not among them is shown as it
 * is.
 */
const pathName = (path) =>
  [...faultForm.elements.namedItem("path").options].find((o) => o.value === path)?.textContent ??
  path;
let faults = [];

/**
 * Takes the full list from the proxy and redraws it whole; no counts are kept here. A fault with
 * mode "status", status 503 and remaining 1 reads 5xx 503 with one time left, and a null remaining
 * means until removed.
 */
function showFaults(list) {
  faults = list;
  const box = $("fault-list");
  box.replaceChildren();
  for (const fault of list) {
    const item = document.createElement("li");
    const amount =
      fault.mode === "status"
        ? ` ${fault.status}`
        : fault.mode === "latency" || fault.mode === "trickle"
          ? ` ${fault.ms} ms`
          : "";
    const times = fault.remaining === null ? "直到移除" : `还剩 ${fault.remaining} 次`;
    item.textContent = `${pathName(fault.path)} · ${FAULT_NAMES[fault.mode]}${amount} · ${times}`;
    const remove = document.createElement("button");
    remove.type = "button";
    remove.textContent = "移除";
    remove.addEventListener("click", () => changeFaults("DELETE", `faults/${fault.id}`));
    item.append(remove);
    box.append(item);
  }
}

/**
 * Failures are shown in the status line and returned as false, not thrown. A body means a fault is
 * being added, its absence a removal, and the wording follows from that.
 */
async function changeFaults(method, route, body) {
  const status = $("fault-status");
  try {
    const reply = await fetch(new URL(`/__host/${route}`, location.origin), {
      method,
      headers: body ? { "content-type": "application/json" } : {},
      body: body ? JSON.stringify(body) : undefined,
    });
    const result = await reply.json();
    if (!reply.ok) throw new Error(result.error ?? `HTTP ${reply.status}`);
    showFaults(result.faults);
    status.className = "config-status good";
    status.textContent = body
      ? `已加入：${pathName(body.path)} · ${FAULT_NAMES[body.mode]}`
      : "已更新";
    addLog("info", body ? "加入故障" : "移除故障", JSON.stringify(body ?? route));
    return true;
  } catch (error) {
    status.className = "config-status bad";
    status.textContent = `未生效：${error.message ?? error}`;
    return false;
  }
}

function addFault(fault) {
  return changeFaults("POST", "faults", fault);
}

/**
 * A null count keeps the fault until it is removed. The one amount field fills status or ms by
 * mode: "status" with 503 and the once box gives count 1 and status 503, while stall and drop
 * carry no amount.
 */
function readFaultForm() {
  const mode = faultForm.elements.namedItem("mode").value;
  const amount = Number(faultForm.elements.namedItem("amount").value);
  const fault = {
    path: faultForm.elements.namedItem("path").value,
    mode,
    count: faultForm.elements.namedItem("once").checked ? 1 : null,
  };
  if (mode === "status") fault.status = amount;
  if (mode === "latency" || mode === "trickle") fault.ms = amount;
  return fault;
}

const AMOUNTS = { latency: "2000", trickle: "300", status: "503", stall: "", drop: "" };
faultForm.elements.namedItem("mode").addEventListener("change", (event) => {
  const amount = faultForm.elements.namedItem("amount");
  // Replaces what was typed, so a 503 meant as a status is not carried over as 503 ms when the
  // mode becomes latency. Modes with an empty default take no amount, and the field is disabled.
  amount.value = AMOUNTS[event.target.value];
  amount.disabled = amount.value === "";
});
faultForm.addEventListener("submit", (event) => {
  event.preventDefault();
  addFault(readFaultForm());
});
$("clear-faults").addEventListener("click", () => changeFaults("DELETE", "faults"));
// The host's own call fails: the service never sees it, and the panel shows the failure.
$("fail-redemption").addEventListener("click", () =>
  addFault({ path: "/host-api/redeem", mode: "status", status: 500, count: 1 }),
);

// --- the module's requests, as the proxy saw them ------------------------

const requestLogEl = $("request-log");

function requestTitle(entry) {
  // An error wins over a finished state, so a request that broke off shows its failure and not a
  // status.
  const outcome = entry.error
    ? `失败：${entry.error}`
    : entry.done
      ? `${entry.status} · ${entry.ms} ms`
      : "等待回复...";
  return `${entry.method} ${entry.url} → ${outcome}`;
}

function showRequest(entry) {
  // An entry can come more than once, first as waiting and later as done. The same seq replaces
  // the stored one and redraws its row in place; if that row was cleared or trimmed, a new one
  // goes on top.
  const index = requests.findIndex((r) => r.seq === entry.seq);
  if (index >= 0) requests[index] = entry;
  else requests.push(entry);
  let item = requestLogEl.querySelector(`[data-seq="${entry.seq}"]`);
  if (!item) {
    item = document.createElement("li");
    item.dataset.seq = String(entry.seq);
    requestLogEl.prepend(item);
    while (requestLogEl.childElementCount > LOG_LIMIT) requestLogEl.lastElementChild.remove();
  }
  item.className =
    entry.error || (entry.status ?? 0) >= 500 ? "log-error" : entry.done ? "log-reply" : "log-out";
  const time = document.createElement("time");
  time.textContent = new Date(entry.at).toLocaleTimeString("zh-CN", { hour12: false });
  const head = document.createElement("span");
  head.className = "log-title";
  head.textContent = requestTitle(entry);
  const parts = [time, head];
  if (entry.fault) {
    const tag = document.createElement("span");
    tag.className = "fault-tag";
    tag.textContent = `故障：${entry.fault}`;
    parts.push(tag);
  }
  const details = document.createElement("details");
  const summary = document.createElement("summary");
  summary.textContent = "请求与回复";
  const body = document.createElement("code");
  body.textContent = [
    `头 ${JSON.stringify(entry.headers)}`,
    `请求 ${entry.body || "（空）"}`,
    `回复 ${entry.reply || "（空）"}`,
  ].join("\n");
  details.append(summary, body);
  parts.push(details);
  item.replaceChildren(...parts);
  // Counts of faults "for the next one" go down as requests take them.
  if (entry.fault && !entry.done) refreshFaults();
}

async function refreshFaults() {
  const fresh = await proxyState();
  // If the proxy does not answer, the list already on screen stays.
  if (fresh) showFaults(fresh.faults);
}

if (proxy) {
  $("faults-note").textContent =
    `经模拟器的代理发往服务 ${proxy.service}；只作用于 getConfig 的 baseUrl 指向本页来源时的请求。`;
  $("requests-note").textContent = "模块经本页来源发出的每个请求与回复（token 已遮盖）。";
  showFaults(proxy.faults);
  // EventSource reconnects by itself after a dropped connection; an entry sent again just updates
  // its row, because showRequest() matches by seq.
  const stream = new EventSource(new URL("/__host/requests", location.origin));
  stream.addEventListener("message", (event) => showRequest(JSON.parse(event.data)));
} else {
  for (const control of faultForm.elements) control.disabled = true;
  const reason = "需要模拟器的代理：请从 npm start 打印的模拟器地址打开本页。";
  $("faults-note").textContent = reason;
  $("requests-note").textContent = reason;
}
$("clear-requests").addEventListener("click", () => requestLogEl.replaceChildren());

// Lets scripts and the console drive the simulator. The arrays are live, while bridge, faults and
// isOpen are functions because the variables behind them get reassigned.
window.hostSimulator = {
  messages,
  redemptions,
  requests,
  moduleOrigin,
  proxied: proxy !== null,
  open,
  close,
  back: systemBack,
  setAnswering,
  setBridge,
  bridge: () => state.frameBridge,
  addFault,
  faults: () => faults,
  rotate,
  coldStart,
  isOpen: () => state.frame !== null,
};

const askedBridge = query.get("bridge") ?? "parent";
// The bridge is chosen before the first open(), with reopen off so the frame is not loaded twice.
// A refused choice falls back to the parent page but stays in the address, so it is tried again on
// the next load.
if (!setBridge(askedBridge, { reopen: false, remember: false })) {
  setBridge("parent", { reopen: false, remember: false });
}

const startScreen = query.get("screen") ?? "";
// Checked here because open() throws on an unknown screen, which at this point would leave the
// page with no module open.
if (!SCREENS.includes(startScreen)) {
  addLog("error", `?screen=${startScreen} 不是入口页面，打开启动器`);
}
// Comes last: by now the configuration is applied, the message listener is attached and the bridge
// is set, so the module's first message can be answered.
open(SCREENS.includes(startScreen) ? startScreen : "");
