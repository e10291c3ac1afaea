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

const SCREENS = ["", "/creditRule", "/creditRedemption", "/levelDescription"];
const LOG_LIMIT = 400;

const query = new URLSearchParams(location.search);
// ?module= points the simulator at a module served elsewhere; its origin is then the one we trust.
const moduleUrl = new URL(query.get("module") || "/module/index.html", location.href);
moduleUrl.hash = "";
const moduleOrigin = moduleUrl.origin;

/**
 * The origins the service lets the simulator load a module from, besides its own
 * (SIMULATOR_MODULE_ORIGINS): the module is answered with the form's user and token,
 * so an address naming any other origin must not load. Served alone, only our own.
 */
async function allowedModuleOrigins() {
  try {
    const reply = await fetch(new URL("module-origins.json", location.href), { cache: "no-store" });
    if (!reply.ok) return [location.origin];
    const { origins } = await reply.json();
    return [location.origin, ...(Array.isArray(origins) ? origins : [])];
  } catch {
    return [location.origin];
  }
}
const moduleRefused = (await allowedModuleOrigins()).includes(moduleOrigin)
  ? null
  : `不能打开 ${moduleOrigin} 的模块：模拟器只加载本站的模块，或服务设置 SIMULATOR_MODULE_ORIGINS 中列出的来源。`;

const $ = (id) => document.getElementById(id);
const screenEl = $("screen");
const closedEl = $("closed");
const logEl = $("log");
const form = $("config-form");

const state = {
  frame: null,
  lastScreen: "",
  answering: true,
  config: null,
};

const messages = [];
const redemptions = [];

function secrets() {
  const known = Object.values(TEST_USERS).map((u) => u.token);
  if (state.config) known.push(state.config.token);
  const typed = form.elements.namedItem("token").value;
  if (typed) known.push(typed);
  return known;
}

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

function open(screen = "") {
  if (!SCREENS.includes(screen)) {
    throw new Error(`unknown entry screen "${screen}"; use one of ${SCREENS.join(", ") || '""'}`);
  }
  if (moduleRefused) {
    closedEl.querySelector("p").textContent = "模块未打开";
    $("closed-reason").textContent = moduleRefused;
    closedEl.hidden = false;
    $("reopen").hidden = true;
    addLog("error", "拒绝加载模块", moduleRefused);
    return;
  }
  // A new iframe each time: changing only the fragment would not restart the module.
  state.frame?.remove();
  const frame = document.createElement("iframe");
  frame.title = "学分模块";
  frame.width = "375";
  frame.height = "812";
  const url = new URL(moduleUrl);
  if (screen) url.hash = `#${screen}`;
  frame.src = url.toString();
  state.frame = frame;
  state.lastScreen = screen;
  closedEl.hidden = true;
  screenEl.prepend(frame);
  addLog("info", `打开模块 ${screen || "（启动器）"}`, url.toString());
}

function close(reason) {
  if (!state.frame) return;
  state.frame.remove();
  state.frame = null;
  $("closed-reason").textContent = reason;
  closedEl.hidden = false;
  addLog("info", "关闭容器", reason);
}

function systemBack() {
  const win = frameWindow();
  if (!win) {
    addLog("error", "系统返回：模块未打开");
    return null;
  }
  let back;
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
  const handled = back();
  addLog("info", `creditsModule.back() → ${handled}`);
  // false means only the launcher is left: a host closes its container then.
  if (handled === false) close("back() 返回 false");
  return handled;
}

// --- configuration -------------------------------------------------------

function fillUser(key) {
  const user = TEST_USERS[key];
  if (!user) return;
  form.elements.namedItem("userId").value = user.userId;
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
  $("no-answer").checked = !state.answering;
  addLog("info", state.answering ? "开始应答" : "不应答：消息只记录，不回复");
}

// --- redemption ----------------------------------------------------------

function showRedemption(record) {
  const box = $("redemption");
  box.replaceChildren();
  const table = document.createElement("table");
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

const bridge = createBridgeHost({
  getFrame: frameWindow,
  moduleOrigin,
  isAnswering: () => state.answering,
  handlers: {
    getConfig: () => {
      if (!state.config) throw new Error("the configuration form is not valid");
      return { reply: { ...state.config } };
    },
    closeVC: () => ({ reply: null, after: () => close("模块发来 closeVC") }),
    creditRedemption: (params) => ({ reply: null, after: () => redeem(params) }),
  },
  onEvent(entry) {
    const mask = (value) => describe(value, secrets());
    switch (entry.kind) {
      case "message":
      case "unanswered":
        messages.push({
          id: entry.id,
          name: entry.name,
          params: entry.params,
          answered: entry.kind === "message",
          reply: undefined,
        });
        addLog(
          entry.kind === "message" ? "in" : "muted",
          `← ${entry.name} #${entry.id}${entry.kind === "unanswered" ? "（不应答）" : ""}`,
          `params ${mask(entry.params)}`,
        );
        break;
      case "reply": {
        const record = messages.findLast((m) => m.id === entry.id);
        if (record) record.reply = JSON.parse(mask(entry.reply));
        addLog("out", `→ ${entry.name} #${entry.id} 应答`, mask(entry.reply));
        break;
      }
      case "error": {
        const record = messages.findLast((m) => m.id === entry.id);
        if (record) record.error = entry.error;
        addLog("error", `→ ${entry.name} #${entry.id} 错误`, entry.error);
        break;
      }
      case "bad":
        addLog("error", `收到格式错误的消息 #${entry.id ?? "?"}`, entry.error);
        break;
    }
  },
});

window.addEventListener("message", (event) => {
  bridge.handleMessage(event).catch((err) => addLog("error", "处理消息出错", String(err)));
});

// --- wiring --------------------------------------------------------------

$("module-url").textContent = moduleUrl.toString();
form.elements.namedItem("baseUrl").value = `${location.origin}/`;
form.elements.namedItem("version").value = "1.2.1";
form.elements.namedItem("source").value = "ios";
const startUser = query.get("user") === "second" ? "second" : "demo";
$("config-user").value = startUser;
fillUser(startUser);
applyForm();

$("config-user").addEventListener("change", (event) => {
  fillUser(event.target.value);
  applyForm();
});
form.addEventListener("input", (event) => {
  if (event.target.name === "userId" || event.target.name === "token") {
    $("config-user").value = "custom";
  }
  applyForm();
});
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
  const button = event.target.closest("button[data-screen]");
  if (button) open(button.dataset.screen);
});
$("reopen").addEventListener("click", () => open(state.lastScreen));
$("system-back").addEventListener("click", systemBack);
$("close-frame").addEventListener("click", () => close("手动关闭"));
$("clear-log").addEventListener("click", () => logEl.replaceChildren());

window.hostSimulator = {
  messages,
  redemptions,
  moduleOrigin,
  open,
  close,
  back: systemBack,
  setAnswering,
  isOpen: () => state.frame !== null,
};

const startScreen = query.get("screen") ?? "";
if (!SCREENS.includes(startScreen)) {
  addLog("error", `?screen=${startScreen} 不是入口页面，打开启动器`);
}
open(SCREENS.includes(startScreen) ? startScreen : "");
