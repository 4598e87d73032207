package com.getcapacitor;

import android.webkit.ValueCallback;
import android.webkit.WebView;

/** What Capacitor's cookie plugin asks of the bridge. */
public class Bridge {
    private final WebView webView = new WebView();
    private final CapConfig config = new CapConfig();

    public WebView getWebView() {
        return webView;
    }

    public CapConfig getConfig() {
        return config;
    }

    /** The app's own origin in the WebView, as Capacitor serves it on Android by default. */
    public String getLocalUrl() {
        return "https://localhost";
    }

    /** None: the app loads from its own files. */
    public String getServerUrl() {
        return null;
    }

    public void eval(String js, ValueCallback<String> callback) {
        callback.onReceiveValue("\"\"");
    }
}
