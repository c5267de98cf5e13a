// Terms and conditions shown in the registration screen's terms view.

export interface TermsSection {
  /**
   * Plain text with no section number in it: a section's place comes only from its position in the
   * sections array, so inserting one leaves no numbering to correct. The tests reject a blank
   * heading. The type does not demand that headings differ, though the 30 in TERMS do.
   */
  heading: string;
  /**
   * One array entry for each paragraph, unlike the news cards, which join theirs with \n\n in a
   * single string. At least one entry is needed, and none may be blank; the type allows an empty
   * array, so the tests are what enforce this. Sections in TERMS have between one and three.
   */
  paragraphs: string[];
  /**
   * Left out, rather than set to an empty array, when a section has no list. Where it is present,
   * the section's last paragraph ends in a colon and leads into the list, so the bullets belong
   * after the paragraphs. The tests expect exactly two such sections, so giving a third one a list
   * means changing them.
   */
  bullets?: string[];
}

/**
 * Kept apart from the sections so that each detail can be read by name instead of being picked out
 * of running text. All four fields are required, so leaving one out of TERMS fails the type check.
 */
export interface TermsContact {
  /**
   * The company name is also written directly into the text of four sections: the introduction,
   * intellectual property, liability and indemnity. Changing it here does not change it there, so
   * a rename has to cover all of them, together with the test that compares this field exactly.
   */
  company: string;
  /**
   * A single line with its parts separated by commas, not an array of lines. The tests look only
   * for a marker inside it, whereas the other three contact fields are compared in full.
   */
  address: string;
  /**
   * The bare address, without a mailto: prefix; code that wants a link has to add one.
   */
  email: string;
  /**
   * Holds the full address with its scheme, unlike email, so it can serve as a link target as it
   * stands.
   */
  web: string;
}

/**
 * The fields are declared in reading order: the opening line, then the sections, then the contact
 * details that the last section leads into.
 */
export interface Terms {
  /**
   * A single string with no heading, which is why it stands outside sections. It says that
   * creating an account or using the app means accepting the terms, so it makes sense only ahead
   * of them. The tests ask only that it is not blank.
   */
  opening: string;
  /**
   * Order carries meaning. The first section says who "we" are and the second defines words such
   * as "Depot", and later sections rely on both. The last one, 'Contact us', ends in a colon with
   * nothing after it, so a section added behind it would cut it off from the contact details. New
   * sections belong before it.
   */
  sections: TermsSection[];
  /**
   * Completes the 'Contact us' section, whose only paragraph announces the details without giving
   * them. Code that shows the sections but leaves this out would end the terms on an open colon.
   */
  contact: TermsContact;
}

/**
 * One shared object, neither frozen nor copied as the offline feeds are, so code that reads it
 * must not change it: an edit would show for every other reader. The text also describes what the
 * app does, and some facts appear twice. The data given at registration is listed under both
 * 'Registration' and 'Privacy', so a new field there touches two sections. In both bulleted lists
 * the items end in semicolons and the last in a full stop, so adding an item at the end means
 * changing the one before it.
 */
export const TERMS: Terms = {
  opening:
    'Please read these terms and conditions carefully before using the Quorvane app. By creating an account or using the app you agree to be bound by them.',
  sections: [
    {
      heading: 'About these terms',
      paragraphs: [
        'These terms govern your use of the Quorvane mobile app and the services offered through it. The app is made and operated by Halvorix Tech ("we", "us", "our").',
        'If you do not agree with any part of these terms, you must not register or use the app.',
      ],
    },
    {
      heading: 'Definitions',
      paragraphs: [
        '"App" means the Quorvane mobile application and its backend service. "User" or "you" means any person who downloads, registers for or uses the app. "Depot" means a tank farm or storage facility that sells petroleum products in bulk.',
      ],
    },
    {
      heading: 'The service',
      paragraphs: [
        'Quorvane provides information on the selling prices of petroleum products at depots in selected states, together with a depot directory, truck company listings, price forecasts, industry news and educational content.',
        'The app is an information service only. We do not buy, sell, store or transport petroleum products, and we are not a party to any transaction between you and a depot, marketer or transporter.',
      ],
    },
    {
      heading: 'Eligibility',
      paragraphs: [
        'You must be at least 18 years old and able to enter into a binding agreement to use the app. If you use the app on behalf of a business, you confirm that you are authorised to accept these terms for that business.',
      ],
    },
    {
      heading: 'Registration',
      paragraphs: [
        'To use the app you must register with your first name, last name, e-mail address, phone number and a password. You agree to give true, accurate and complete information and to keep it up to date.',
        'Each e-mail address and phone number may be used for one account only.',
      ],
    },
    {
      heading: 'Your account and password',
      paragraphs: [
        'You are responsible for keeping your password secret and for all activity that takes place under your account. Do not share your account with others.',
        'After you sign in, the app keeps your account details on your device so that you stay signed in. Sign out before you lend or hand over your device.',
        'If you believe that someone else has used your account, change your password and contact us without delay.',
      ],
    },
    {
      heading: 'Price information',
      paragraphs: [
        'Prices shown in the app are indicative only. They are as advised to us by depots or gathered from market sources, and they may change at any time without notice.',
        'The price you actually pay is the price agreed with the depot at the time of purchase. Always confirm the current price, quantity and terms directly with the depot before you make payment.',
      ],
    },
    {
      heading: 'Last updated dates',
      paragraphs: [
        'Each price is shown with the date it was last updated. A price may not reflect changes made by a depot after that date, and some depots may update their prices less often than others.',
      ],
    },
    {
      heading: 'Forecasts, news and knowledge content',
      paragraphs: [
        'Forecasts, news articles and knowledge centre content are provided for general information. Forecasts are opinions about possible future market movements and are not promises or guarantees.',
        'Nothing in the app is financial, investment, legal or professional advice.',
      ],
    },
    {
      heading: 'Depot and truck company listings',
      paragraphs: [
        'Depot and truck company details, such as names, addresses and phone numbers, are listed for convenience. A listing is not an endorsement, and we do not check the licences, quality of products or service of any listed business.',
        'You are responsible for your own checks before dealing with any depot or transporter.',
      ],
    },
    {
      heading: 'Trading decisions',
      paragraphs: [
        'You alone are responsible for your buying, selling and transport decisions. You should use the information in the app together with your own judgement and other sources before making any commitment.',
      ],
    },
    {
      heading: 'Acceptable use',
      paragraphs: ['When using the app you agree not to:'],
      bullets: [
        'give false information when registering or sending feedback;',
        'use another person’s account or allow others to use yours;',
        'copy, resell or republish the price information for commercial purposes without our written permission;',
        'use automated means to collect data from the app or its backend service;',
        'try to gain unauthorised access to, interfere with or disrupt the app, its servers or networks;',
        'send unlawful, abusive, misleading or offensive content through the feedback form;',
        'use the app in any way that breaks the law.',
      ],
    },
    {
      heading: 'Feedback',
      paragraphs: [
        'Messages you send through the feedback form are sent to us with your name and account details so that we can respond. You agree that we may use suggestions you send to improve the app, without any obligation to you.',
      ],
    },
    {
      heading: 'Internet connection and charges',
      paragraphs: [
        'The app needs an internet connection to show current prices and content. When your device is offline, the app may show built-in content that is not current. You are responsible for any data or network charges from your mobile operator.',
      ],
    },
    {
      heading: 'Availability of the service',
      paragraphs: [
        'We aim to keep the app available at all times, but we do not guarantee that it will be uninterrupted, timely or free of errors. We may suspend the service for maintenance, updates or reasons beyond our control.',
      ],
    },
    {
      heading: 'Changes to the app',
      paragraphs: [
        'We may add, change or remove features, states, depots or content at any time. We may also release updates that you need to install to keep using the app.',
      ],
    },
    {
      heading: 'Fees',
      paragraphs: [
        'The app is currently offered free of charge. If we introduce paid features in the future, we will tell you the fees and terms before you are charged, and you may choose whether to use them.',
      ],
    },
    {
      heading: 'Advertisements and third parties',
      paragraphs: [
        'The app may show advertisements for products and services of third parties. We are not responsible for the content of such advertisements or for any dealings you have with the advertisers.',
        'The app may also refer to websites, phone numbers or services of third parties. We have no control over them and are not responsible for their content, availability or practices.',
      ],
    },
    {
      heading: 'Intellectual property',
      paragraphs: [
        'The app, its design, software, text, pictures and logos belong to Halvorix Tech or its licensors and are protected by law. Names and logos of depots and other businesses belong to their owners.',
        'We give you a personal, non-exclusive, non-transferable right to use the app for your own business purposes under these terms.',
      ],
    },
    {
      heading: 'Privacy',
      paragraphs: [
        'We collect and use the personal information you give us in order to run your account, respond to your feedback and improve the service. This includes:',
      ],
      bullets: [
        'your first name, last name, e-mail address and phone number;',
        'the date your account was created;',
        'messages you send through the feedback form;',
        'technical information needed to deliver the service, such as the state you select when requesting prices.',
      ],
    },
    {
      heading: 'How we protect and share your information',
      paragraphs: [
        'We take reasonable steps to protect your personal information and we do not sell it. We may share it with service providers who help us run the app, or where the law requires us to.',
        'We handle personal information in line with the Nigeria Data Protection Act and other applicable laws.',
      ],
    },
    {
      heading: 'Your rights over your information',
      paragraphs: [
        'You may ask us for a copy of the personal information we hold about you, ask us to correct it, or ask us to close your account and delete it, subject to any records we must keep by law.',
      ],
    },
    {
      heading: 'No warranty',
      paragraphs: [
        'The app and all information in it are provided "as is" and "as available". To the fullest extent allowed by law, we make no warranty that the information is accurate, complete or current, or that the app will meet your needs.',
      ],
    },
    {
      heading: 'Limitation of liability',
      paragraphs: [
        'To the fullest extent allowed by law, Halvorix Tech shall not be liable for any loss or damage arising from your use of, or reliance on, the app or its information, including loss of profit, loss of business, trading losses or price differences.',
        'Nothing in these terms limits any liability that cannot be limited under the law.',
      ],
    },
    {
      heading: 'Indemnity',
      paragraphs: [
        'You agree to compensate Halvorix Tech for any claims, losses or costs that arise from your breach of these terms or your misuse of the app.',
      ],
    },
    {
      heading: 'Suspension and termination',
      paragraphs: [
        'We may suspend or close your account if you break these terms or misuse the app. You may stop using the app at any time and ask us to close your account.',
        'Sections of these terms that by their nature should continue after termination, such as those on liability and intellectual property, will continue to apply.',
      ],
    },
    {
      heading: 'Changes to these terms',
      paragraphs: [
        'We may update these terms from time to time. The current version is always shown in the app. By continuing to use the app after a change, you accept the updated terms.',
      ],
    },
    {
      heading: 'Governing law and disputes',
      paragraphs: [
        'These terms are governed by the laws of the Federal Republic of Nigeria. We will try to settle any dispute with you by discussion first; if that fails, the dispute may be taken to the competent courts of Nigeria.',
      ],
    },
    {
      heading: 'General',
      paragraphs: [
        'If any part of these terms is found to be invalid, the rest remains in effect. Our failure to enforce any right is not a waiver of it. These terms are the whole agreement between you and us about the app.',
      ],
    },
    {
      heading: 'Contact us',
      paragraphs: ['If you have any questions about these terms or the app, please contact us:'],
    },
  ],
  // Placeholder contact details: the operator replaces them with real ones before release.
  contact: {
    company: 'Halvorix Tech',
    address: '[placeholder] Street address, City, State, Nigeria',
    email: 'info@example.com',
    web: 'https://example.com',
  },
};
