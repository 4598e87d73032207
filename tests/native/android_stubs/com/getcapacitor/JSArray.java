package com.getcapacitor;

import java.util.ArrayList;
import java.util.List;

/** The real one is an org.json.JSONArray. */
public class JSArray {
    final List<Object> values = new ArrayList<>();

    public JSArray put(Object value) {
        values.add(value);
        return this;
    }

    public int length() {
        return values.size();
    }

    @Override
    public String toString() {
        StringBuilder out = new StringBuilder("[");
        for (Object value : values) {
            if (out.length() > 1) out.append(',');
            out.append(json(value));
        }
        return out.append(']').toString();
    }

    static String json(Object value) {
        if (value == null) return "null";
        if (value instanceof String) return quote((String) value);
        return value.toString();
    }

    static String quote(String text) {
        StringBuilder out = new StringBuilder("\"");
        for (char c : text.toCharArray()) {
            if (c == '"' || c == '\\') out.append('\\').append(c);
            else if (c < 0x20) out.append(String.format("\\u%04x", (int) c));
            else out.append(c);
        }
        return out.append('"').toString();
    }
}
