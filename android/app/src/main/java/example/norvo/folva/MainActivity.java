package example.norvo.folva;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;
import java.net.CookieHandler;
import java.net.CookieManager;
import java.net.CookiePolicy;

public class MainActivity extends BridgeActivity {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        super.onCreate(savedInstanceState);
        // Capacitor's cookie plugin, loaded by super.onCreate, makes the web view's cookie store the
        // handler of every HttpURLConnection, even with CapacitorCookies off: what Norvo sends as
        // Set-Cookie to the native HTTP calls would be kept, and sent again beside the session
        // cookie the app sets itself. No cookie is kept at all.
        CookieHandler.setDefault(new CookieManager(null, CookiePolicy.ACCEPT_NONE));
    }
}
