package com.quorlin.plugins.alipay;

import android.app.Activity;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.lang.reflect.Constructor;
import java.lang.reflect.Method;
import java.util.Map;

/**
 * Alipay app pay: the service's signed order string goes to the Alipay SDK's PayTask, and its
 * result status comes back to the app ("9000" paid, "6001" cancelled, anything else not paid).
 * The SDK is found when the app runs, so that the shell builds without it.
 */
@CapacitorPlugin(name = "Alipay")
public class AlipayPlugin extends Plugin {

    private static final String PAY_TASK = "com.alipay.sdk.app.PayTask";

    @PluginMethod
    public void pay(PluginCall call) {
        String orderString = call.getString("orderString");
        if (orderString == null || orderString.isEmpty()) {
            call.reject("orderString is required");
            return;
        }
        Activity activity = getActivity();
        final Constructor<?> create;
        final Method payV2;
        try {
            Class<?> payTask = Class.forName(PAY_TASK);
            create = payTask.getConstructor(Activity.class);
            payV2 = payTask.getMethod("payV2", String.class, boolean.class);
        } catch (ReflectiveOperationException e) {
            call.reject("The Alipay SDK is not in this app", "SDK_MISSING");
            return;
        }
        // the SDK waits for the user on the calling thread: never the main one
        new Thread(() -> {
            try {
                Map<?, ?> answer = (Map<?, ?>) payV2.invoke(create.newInstance(activity), orderString, true);
                JSObject result = new JSObject();
                result.put("resultStatus", text(answer, "resultStatus"));
                result.put("result", text(answer, "result"));
                result.put("memo", text(answer, "memo"));
                call.resolve(result);
            } catch (ReflectiveOperationException | RuntimeException e) {
                call.reject("Alipay could not be started", "SDK_FAILED", e);
            }
        }, "alipay-pay").start();
    }

    private static String text(Map<?, ?> answer, String key) {
        Object value = answer == null ? null : answer.get(key);
        return value == null ? "" : value.toString();
    }
}
