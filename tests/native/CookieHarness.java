// Starts an activity as Android does (its onCreate), then makes native HTTP calls as Capacitor's
// CapacitorHttp makes them: one HttpURLConnection each, the session cookie set by hand. Arguments:
// the activity's class, then an address and a body file per call; the first call is the sign-in,
// whose token each later call sends as its cookie "TOKEN". Prints, as JSON, each answer's
// Set-Cookie values and every cookie left in the WebView's store and in the default handler's own.
import android.os.Bundle;
import android.webkit.CookieManager;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import java.io.InputStream;
import java.io.OutputStream;
import java.lang.reflect.Method;
import java.net.CookieHandler;
import java.net.HttpCookie;
import java.net.HttpURLConnection;
import java.net.URL;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Paths;
import java.util.ArrayList;
import java.util.List;
import java.util.Map;
import java.util.regex.Matcher;
import java.util.regex.Pattern;

public class CookieHarness {
    public static void main(String[] args) throws Exception {
        Class<?> activityClass = Class.forName(args[0]);
        Method onCreate = onCreate(activityClass);
        onCreate.setAccessible(true);
        onCreate.invoke(activityClass.getDeclaredConstructor().newInstance(), (Bundle) null);

        String token = null;
        JSArray answers = new JSArray();
        for (int i = 1; i + 1 < args.length; i += 2) {
            HttpURLConnection connection = (HttpURLConnection) new URL(args[i]).openConnection();
            connection.setRequestMethod("POST");
            connection.setDoOutput(true);
            connection.setRequestProperty("Content-Type", "text/plain; charset=utf-8");
            if (token != null) connection.setRequestProperty("Cookie", "TOKEN=" + token);
            try (OutputStream out = connection.getOutputStream()) {
                out.write(Files.readAllBytes(Paths.get(args[i + 1])));
            }
            int status = connection.getResponseCode();
            String body;
            try (InputStream in = status < 400 ? connection.getInputStream() : connection.getErrorStream()) {
                body = new String(in.readAllBytes(), StandardCharsets.UTF_8);
            }
            if (token == null) {
                Matcher found = Pattern.compile("<token>([^<]*)</token>").matcher(body);
                if (found.find()) token = found.group(1);
            }
            List<String> setCookie = new ArrayList<>();
            for (Map.Entry<String, List<String>> header : connection.getHeaderFields().entrySet()) {
                if ("Set-Cookie".equalsIgnoreCase(header.getKey())) setCookie.addAll(header.getValue());
            }
            answers.put(array(setCookie));
        }

        List<String> handlerKept = new ArrayList<>();
        CookieHandler handler = CookieHandler.getDefault();
        if (handler instanceof java.net.CookieManager) {
            try {
                for (HttpCookie cookie : ((java.net.CookieManager) handler).getCookieStore().getCookies()) {
                    handlerKept.add(cookie.getName() + "=" + cookie.getValue());
                }
            } catch (UnsupportedOperationException e) {
                // Capacitor's handler has no store of its own: it keeps its cookies in the WebView's.
            }
        }
        System.out.println(
            new JSObject()
                .put("handler", handler == null ? "none" : handler.getClass().getName())
                .put("setCookie", answers)
                .put("webView", array(CookieManager.getInstance().stored()))
                .put("handlerKept", array(handlerKept))
        );
    }

    private static Method onCreate(Class<?> type) throws NoSuchMethodException {
        for (Class<?> each = type; each != null; each = each.getSuperclass()) {
            try {
                return each.getDeclaredMethod("onCreate", Bundle.class);
            } catch (NoSuchMethodException e) {
                // Inherited: look further up.
            }
        }
        throw new NoSuchMethodException(type.getName() + ".onCreate(Bundle)");
    }

    private static JSArray array(List<String> values) {
        JSArray out = new JSArray();
        for (String value : values) out.put(value);
        return out;
    }
}
