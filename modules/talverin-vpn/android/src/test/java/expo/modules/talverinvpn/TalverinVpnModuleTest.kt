@file:OptIn(FakeOnly::class)

package expo.modules.talverinvpn

import android.app.Activity
import talverin.fakes.ConsentOp
import talverin.fakes.Device
import talverin.fakes.Expo
import talverin.fakes.FakeOnly
import talverin.fakes.JsPromise
import talverin.fakes.MainThread
import talverin.fakes.VpnSystem
import talverin.jvmtest.Suite
import talverin.jvmtest.assertResolved
import kotlin.test.assertEquals
import kotlin.test.assertNull
import kotlin.test.assertTrue

class TalverinVpnModuleTest : Suite("VPN module") {
  /** Asks for the permission on a device without consent; `answer` plays the consent dialog's part. */
  private fun requestWith(answer: (Vpn, Activity) -> Unit): JsPromise {
    val vpn = Vpn()
    val promise = vpn.call("requestPermission")
    answer(vpn, Device.activity ?: Activity())
    MainThread.runUntilIdle()
    return promise
  }

  private fun answerDialog(resultCode: Int) = { vpn: Vpn, activity: Activity ->
    val (intent, _) = activity.started.single()
    assertEquals(VpnSystem.consentIntent, intent)
    if (resultCode == Activity.RESULT_OK) VpnSystem.consentHeld = true
    vpn.loaded.finishActivity(resultCode)
  }

  init {
    class Outcome(val name: String, val granted: Boolean, val before: () -> Unit = {}, val answer: (Vpn, Activity) -> Unit)

    val outcomes = listOf(
      Outcome("granted", true, answer = answerDialog(Activity.RESULT_OK)),
      Outcome("refused", false, answer = answerDialog(Activity.RESULT_CANCELED)),
      Outcome("dismissed without a result", false) { vpn, _ ->
        vpn.loaded.enterBackground()
        vpn.loaded.enterForeground()
        MainThread.advanceBy(1_500)
      },
      Outcome("no activity in front", false, before = { Device.activity = null }) { _, _ -> },
      Outcome("the dialog cannot start", false, before = { Device.activity!!.startFails = RuntimeException("no activity for the intent") }) { _, _ -> },
    )
    for (sdk in listOf(30, 33)) {
      for (outcome in outcomes) {
        test("API $sdk: consent ${outcome.name}: answers ${outcome.granted} and leaves no probe profile", sdk) {
          outcome.before()
          val promise = requestWith(outcome.answer)
          assertResolved(outcome.granted, promise)
          assertNull(VpnSystem.profile, "probe profile left: ${VpnSystem.log}")
          assertEquals(listOf("provision probe", "delete"), VpnSystem.log)
        }
      }
    }

    test("a second request while the dialog is open answers false; the first still gets its answer") {
      val vpn = Vpn()
      val first = vpn.call("requestPermission")
      val second = vpn.call("requestPermission")
      assertResolved(false, second)
      answerDialog(Activity.RESULT_OK)(vpn, Device.activity!!)
      MainThread.runUntilIdle()
      assertResolved(true, first)
      assertNull(VpnSystem.profile)
    }

    // The consent's app-op as systems show it: checkPermission reads it; where it does not tell, requestPermission asks the system.
    for ((op, checked) in listOf(ConsentOp.SHOWN to true, ConsentOp.HIDDEN to false, ConsentOp.UNKNOWN to false)) {
      test("consent held, its app-op $op: checkPermission answers $checked; requestPermission answers true without a dialog") {
        VpnSystem.consentHeld = true
        VpnSystem.consentOp = op
        val vpn = Vpn()
        assertResolved(checked, vpn.call("checkPermission"))
        assertResolved(true, vpn.call("requestPermission"))
        assertEquals(listOf(), Device.activity!!.started)
        assertEquals(if (checked) listOf() else listOf("provision probe", "delete"), VpnSystem.log)
      }
    }

    test("API 33: a consent probe that the system runs as the always-on VPN is kept: deleting it would turn always-on off") {
      // The app's data was cleared (no record of its profile) and the system hides the consent's app-op.
      VpnSystem.consentHeld = true
      Vpn().apply {
        connect()
        call("disconnect")
      }
      VpnSystem.alwaysOn = true
      VpnSystem.consentOp = ConsentOp.HIDDEN
      Device.preferences.clear()
      VpnSystem.log.clear()
      assertResolved(true, Vpn().call("requestPermission"))
      assertEquals(listOf("provision probe"), VpnSystem.log)
      assertTrue(VpnSystem.alwaysOn)
    }

    class Failure(val name: String, val arrange: () -> Unit)
    for (failure in listOf(
      Failure("the system refuses to provision (restricted user)") { VpnSystem.provisionFails = SecurityException("restricted") },
      Failure("the system has no VPN manager") { Device.vpnManager = null },
    )) {
      test("requestPermission answers false when ${failure.name}") {
        failure.arrange()
        assertResolved(false, Vpn().call("requestPermission"))
      }
    }

    test("API 33: a provisioned, stopped profile of ours is not replaced by the consent probe, also in a new process") {
      VpnSystem.consentHeld = true
      Vpn().apply {
        connect()
        call("disconnect")
      }
      VpnSystem.consentHeld = false
      VpnSystem.log.clear()
      assertResolved(false, Vpn().call("requestPermission"))
      assertEquals("vpn.example", VpnSystem.profile?.serverAddr)
      assertEquals(listOf(), VpnSystem.log)
    }

    test("with consent held, requestPermission answers true without a dialog or a probe") {
      VpnSystem.consentHeld = true
      assertResolved(true, Vpn().call("requestPermission"))
      assertEquals(listOf(), VpnSystem.log)
    }

    for (sdk in listOf(30, 33)) {
      test("API $sdk: connect without consent asks, then starts the server's profile; getServer names it while up", sdk) {
        val vpn = Vpn()
        val connect = vpn.call("connect", "vpn.example", "user", "secret")
        answerDialog(Activity.RESULT_OK)(vpn, Device.activity!!)
        MainThread.runUntilIdle()
        assertResolved(null, connect)
        assertEquals(listOf("provision vpn.example", "start"), VpnSystem.log)
        VpnSystem.tunnelUp()
        MainThread.runUntilIdle()
        assertResolved("vpn.example", vpn.call("getServer"))
        assertResolved(true, vpn.call("checkPermission"))
        assertEquals(listOf<Any?>(CONNECTING, CONNECTED), vpn.states())
      }
    }

    test("a new process names the server of the tunnel that is still up, from the app's preferences") {
      VpnSystem.consentHeld = true
      Vpn().apply {
        connect()
        VpnSystem.tunnelUp()
        MainThread.runUntilIdle()
      }
      val next = Vpn()
      assertResolved(CONNECTED, next.call("getState"))
      assertResolved("vpn.example", next.call("getServer"))
      assertEquals(listOf("vpn.example"), Device.preferences.values.flatMap { it.values })
      next.call("disconnect")
      VpnSystem.sessionGone()
      MainThread.runUntilIdle()
      assertResolved(null, next.call("getServer"))
    }

    test("connect refused in the dialog rejects with the permission error and starts nothing") {
      val vpn = Vpn()
      val connect = vpn.call("connect", "vpn.example", "user", "secret")
      answerDialog(Activity.RESULT_CANCELED)(vpn, Device.activity!!)
      MainThread.runUntilIdle()
      assertEquals("ERR_VPN_PERMISSION", connect.code, "$connect")
      assertEquals(listOf("provision vpn.example"), VpnSystem.log)
    }

    class Bad(val name: String, val server: String, val username: String, val password: String)
    for (bad in listOf(Bad("an empty password", "vpn.example", "user", ""), Bad("a blank server", " ", "user", "secret"))) {
      test("connect with ${bad.name} rejects with a clear error and provisions nothing") {
        val promise = Vpn().call("connect", bad.server, bad.username, bad.password)
        assertEquals("ERR_VPN_PROFILE", promise.code, "$promise")
        assertTrue(!promise.message.orEmpty().contains("secret"))
        assertEquals(listOf(), VpnSystem.log)
      }
    }

    test("the password reaches the VPN profile only: no event, answer, preference or output carries it") {
      val secret = "pw-7f3a91"
      val output = java.io.ByteArrayOutputStream()
      val (out, err) = System.out to System.err
      System.setOut(java.io.PrintStream(output, true))
      System.setErr(java.io.PrintStream(output, true))
      val answers = try {
        VpnSystem.consentHeld = true
        val vpn = Vpn()
        val answers = mutableListOf(vpn.call("connect", "vpn.example", "user", secret))
        assertEquals("user" to secret, provisionedLogin())
        VpnSystem.tunnelUp()
        MainThread.runUntilIdle()
        answers += vpn.call("getServer")
        // Failures on the way, one with a platform message that echoes the login.
        answers += vpn.call("connect", "vpn.example", "", secret)
        VpnSystem.provisionFails = SecurityException("restricted user: cannot provision user / $secret")
        answers += vpn.call("connect", "vpn.example", "user", secret)
        answers
      } finally {
        System.setOut(out)
        System.setErr(err)
      }
      assertEquals(listOf(false, false, true, true), answers.map { it.rejected })
      val seen = answers.map { "${it.value} ${it.message} ${it.cause}" } + Expo.events.map { "${it.second}" } +
        Device.preferences.values.flatMap { it.values } + output.toString()
      assertEquals(listOf(), seen.filter { secret in it })
    }

    test("without IPsec tunnels, connect rejects as unsupported and requestPermission answers false, provisioning nothing") {
      Device.features -= Device.IPSEC_TUNNELS
      val vpn = Vpn()
      assertEquals("ERR_VPN_UNSUPPORTED", vpn.call("connect", "vpn.example", "user", "secret").code)
      assertResolved(false, vpn.call("requestPermission"))
      assertEquals(listOf(), VpnSystem.log)
    }

    test("without ACCESS_NETWORK_STATE (the manifest lost it) the state cannot be followed: getState says why, nothing crashes") {
      Device.permissions -= Device.ACCESS_NETWORK_STATE
      val vpn = Vpn()
      val state = vpn.call("getState")
      assertEquals("ERR_VPN_UNSUPPORTED", state.code, "$state")
      assertTrue(state.message.orEmpty().contains(Device.ACCESS_NETWORK_STATE), "$state")
      assertResolved(false, vpn.call("checkPermission"))
    }

    test("API 29: unsupported, answered without touching the VPN facility", sdk = 29) {
      val vpn = Vpn()
      assertResolved(false, vpn.call("checkPermission"))
      assertResolved(false, vpn.call("requestPermission"))
      assertResolved(DISCONNECTED, vpn.call("getState"))
      assertEquals("ERR_VPN_UNSUPPORTED", vpn.call("connect", "vpn.example", "user", "secret").code)
      assertResolved(null, vpn.call("disconnect"))
      assertEquals(listOf(), VpnSystem.log)
    }

    test("each function JavaScript calls is defined, and the state event is declared under the name JavaScript listens to") {
      val vpn = Vpn()
      assertEquals(setOf("checkPermission", "requestPermission", "getState", "getServer", "connect", "disconnect"), vpn.loaded.definition.functions.keys)
      assertEquals(listOf(LISTENED_EVENT), vpn.loaded.definition.events)
      assertEquals("TalverinVpn", vpn.loaded.definition.name)
    }
  }
}
