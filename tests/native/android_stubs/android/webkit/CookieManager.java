package android.webkit;

import java.net.HttpCookie;
import java.net.URI;
import java.util.ArrayList;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.StringJoiner;

/**
 * The WebView's cookie store, in memory: a cookie is kept under the host of the address it was set
 * for and its path (the Domain attribute is not followed), and an address gets the cookies of its
 * host whose path it lies under. `stored()` lists what it holds, for the harness.
 */
public final class CookieManager {
    private static final CookieManager instance = new CookieManager();
    private final Map<String, HttpCookie> cookies = new LinkedHashMap<>();

    public static CookieManager getInstance() {
        return instance;
    }

    public void setCookie(String url, String value) {
        URI uri = URI.create(url);
        for (HttpCookie cookie : HttpCookie.parse(value)) {
            if (cookie.getPath() == null) cookie.setPath(defaultPath(uri.getPath()));
            String key = uri.getHost() + " " + cookie.getPath() + " " + cookie.getName();
            if (cookie.hasExpired()) cookies.remove(key);
            else cookies.put(key, cookie);
        }
    }

    public String getCookie(String url) {
        URI uri = URI.create(url);
        String path = uri.getPath() == null || uri.getPath().isEmpty() ? "/" : uri.getPath();
        StringJoiner out = new StringJoiner("; ");
        for (Map.Entry<String, HttpCookie> entry : cookies.entrySet()) {
            String[] key = entry.getKey().split(" ", 3);
            String under = key[1].endsWith("/") ? key[1] : key[1] + "/";
            if (key[0].equals(uri.getHost()) && (path.equals(key[1]) || path.startsWith(under))) {
                out.add(entry.getValue().getName() + "=" + entry.getValue().getValue());
            }
        }
        return out.length() == 0 ? null : out.toString();
    }

    public void removeSessionCookies(ValueCallback<Boolean> callback) {
        boolean removed = cookies.values().removeIf((cookie) -> cookie.getMaxAge() < 0);
        if (callback != null) callback.onReceiveValue(removed);
    }

    public void removeAllCookies(ValueCallback<Boolean> callback) {
        boolean removed = !cookies.isEmpty();
        cookies.clear();
        if (callback != null) callback.onReceiveValue(removed);
    }

    public void flush() {}

    /** Each cookie held, as "host path name=value". */
    public List<String> stored() {
        List<String> out = new ArrayList<>();
        for (Map.Entry<String, HttpCookie> entry : cookies.entrySet()) {
            String[] key = entry.getKey().split(" ", 3);
            out.add(key[0] + " " + key[1] + " " + key[2] + "=" + entry.getValue().getValue());
        }
        return out;
    }

    private static String defaultPath(String path) {
        if (path == null || !path.startsWith("/") || path.lastIndexOf('/') == 0) return "/";
        return path.substring(0, path.lastIndexOf('/'));
    }
}
