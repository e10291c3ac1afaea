/** @jsxImportSource react */
import { Grid, NavBar, PullToRefresh, Toast } from "antd-mobile";
import { useCallback, useEffect, useState } from "react";
import { createRoot } from "react-dom/client";

/**
 * An entry as the page uses it, with absent fields already turned into "" or 0. The id serves as
 * the React key, so it has to be unique within the list.
 */
interface Item {
  activityPackageId: string;
  name: string;
  picUrl: string;
  integral: number;
  isOver: boolean;
}

// The service address and the user come in the query, as the bench serves both.
const query = new URLSearchParams(location.search);
/**
 * Must end in "/", since the request path is appended to it without one.
 */
const baseUrl = query.get("api") ?? "http://127.0.0.1:8787/";
const headers = {
  version: "1.2.1",
  token: query.get("token") ?? "",
  source: "ios",
  userId: query.get("userId") ?? "",
};

/**
 * Asks for the first 20 entries only. Any code but "100001", or a model that is not an array,
 * becomes an Error with the service's message, which the page shows as a toast.
 */
async function loadItems(): Promise<Item[]> {
  // With FormData the browser writes the multipart content type and its boundary itself, so the
  // shared headers must not set one.
  const form = new FormData();
  form.append("currentPage", "1");
  form.append("pageSize", "20");
  const reply = await fetch(`${baseUrl}api/item/exchangeItemList`, {
    method: "POST",
    headers,
    body: form,
  });
  const body = (await reply.json()) as { code: string; message: string; model: unknown };
  if (body.code !== "100001" || !Array.isArray(body.model)) throw new Error(body.message);
  // Only the number 1 counts as over: an entry with integral "30" and isOver "1" becomes 30 and
  // false.
  return body.model.map((entry: Record<string, unknown>) => ({
    activityPackageId: String(entry.activityPackageId ?? ""),
    name: String(entry.name ?? ""),
    picUrl: String(entry.picUrl ?? ""),
    integral: Number(entry.integral ?? 0),
    isOver: entry.isOver === 1,
  }));
}

/**
 * The whole card is one button, so a tap on the pill at the bottom right bubbles up to the same
 * toast. The fixed ratio sets the height before any picture loads: a card 178 px wide is 256 px
 * high. Without a picture address the grey square stays in its place.
 */
function Card({ item }: { item: Item }) {
  return (
    <button
      type="button"
      onClick={() => Toast.show({ content: item.isOver ? "已领完" : item.name })}
      style={{
        display: "block",
        width: "100%",
        aspectRatio: "0.6953125",
        padding: 0,
        border: 0,
        borderRadius: 8,
        overflow: "hidden",
        background: "#fff",
        textAlign: "left",
      }}
    >
      <div style={{ position: "relative", aspectRatio: "1", background: "#eee" }}>
        {item.picUrl && (
          <img
            src={item.picUrl}
            alt=""
            style={{ width: "100%", height: "100%", objectFit: "cover", display: "block" }}
          />
        )}
        {item.isOver && (
          <span
            style={{
              position: "absolute",
              inset: 0,
              margin: "auto",
              width: 72,
              height: 72,
              borderRadius: 36,
              background: "rgba(0,0,0,0.35)",
              color: "#fff",
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
            }}
          >
            已领完
          </span>
        )}
      </div>
      <div style={{ padding: 8 }}>
        <div style={{ whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}>
          {item.name}
        </div>
        <div style={{ display: "flex", justifyContent: "space-between", marginTop: 6 }}>
          <span style={{ color: "#ff8a00" }}>
            <b style={{ fontSize: 18 }}>{item.integral}</b>
            <small>学分</small>
          </span>
          <span
            style={{
              width: 48,
              height: 28,
              borderRadius: 14,
              background: "#61366e",
              color: "#fff",
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
              opacity: item.isOver ? 0.6 : 1,
            }}
          >
            兑换
          </span>
        </div>
      </div>
    </button>
  );
}

/**
 * The grid is empty until the first load ends. A failed refresh leaves the earlier items in place,
 * because the state is set only after a load succeeds.
 */
function Page() {
  const [items, setItems] = useState<Item[]>([]);
  // Errors end in a toast here, so the promise given to PullToRefresh resolves on failure too. The
  // empty dependency list keeps the function's identity: a new one per render would rerun the
  // effect below, which loads and renders again without end.
  const refresh = useCallback(async () => {
    try {
      setItems(await loadItems());
    } catch (error) {
      Toast.show({ content: String(error) });
    }
  }, []);
  useEffect(() => {
    void refresh();
  }, [refresh]);
  return (
    <div style={{ minHeight: "100vh", background: "#f7f4f0" }}>
      <NavBar onBack={() => history.back()} style={{ background: "#fff" }}>
        学分兑换
      </NavBar>
      <PullToRefresh onRefresh={refresh}>
        <div style={{ padding: 8 }}>
          <Grid columns={2} gap={8}>
            {items.map((item) => (
              <Grid.Item key={item.activityPackageId}>
                <Card item={item} />
              </Grid.Item>
            ))}
          </Grid>
        </div>
      </PullToRefresh>
    </div>
  );
}

// Rendered without StrictMode, which in development would run the mount effect twice and send two
// requests.
createRoot(document.getElementById("root")!).render(<Page />);
