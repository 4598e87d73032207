package com.getcapacitor;

import java.util.LinkedHashMap;
import java.util.Map;

/** The real one is an org.json.JSONObject; this keeps the values and writes them as JSON. */
public class JSObject {
    final Map<String, Object> values = new LinkedHashMap<>();

    public JSObject put(String key, Object value) {
        values.put(key, value);
        return this;
    }

    @Override
    public String toString() {
        StringBuilder out = new StringBuilder("{");
        for (Map.Entry<String, Object> entry : values.entrySet()) {
            if (out.length() > 1) out.append(',');
            out.append(JSArray.quote(entry.getKey())).append(':').append(JSArray.json(entry.getValue()));
        }
        return out.append('}').toString();
    }
}
