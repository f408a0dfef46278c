// Made-up people for the demo organisation: names, places and banks as they occur across India.
// Mobile numbers, documents and accounts are random; e-mail addresses use reserved example domains.
import type { Random } from './random.js';

/**
 * A place to live in. makePerson takes the address, the bank branch and the start of a GSTIN from
 * one City, so these parts agree with each other.
 */
interface City {
  readonly name: string;
  readonly state: string;
  /**
   * The first three digits of the six-digit PIN code; makePerson adds three random ones, so '110'
   * can become 110047.
   */
  readonly pin: string;
  /**
   * The two-digit state code that opens a GSTIN, a string because a number would lose the leading
   * zero of '07'.
   */
  readonly gstState: string;
  readonly localities: readonly string[];
}

/**
 * Names and cities that go together: a person's first name, surname, city and nominee come from
 * one Region, which keeps the combinations plausible. None of its lists may be empty, nor a city's
 * localities, since Random.pick throws a RangeError on an empty list.
 */
interface Region {
  readonly surnames: readonly string[];
  readonly male: readonly string[];
  readonly female: readonly string[];
  readonly cities: readonly City[];
}

/**
 * Each region has the same chance to be picked, so one with two cities comes up as often as one
 * with seven. Position matters as well: pick turns a random number into an index, so adding,
 * removing or moving an entry changes the people a given seed produces. A city may stand in two
 * regions with different localities, as Hyderabad and Lucknow do.
 */
const REGIONS: readonly Region[] = [
  {
    surnames: [
      'Sharma',
      'Verma',
      'Gupta',
      'Agarwal',
      'Yadav',
      'Chauhan',
      'Malhotra',
      'Kapoor',
      'Saxena',
      'Srivastava',
      'Tiwari',
      'Mishra',
      'Pandey',
      'Tripathi',
      'Rathore',
      'Bhatia',
    ],
    male: [
      'Rahul',
      'Amit',
      'Rajesh',
      'Sanjay',
      'Anil',
      'Sunil',
      'Manoj',
      'Deepak',
      'Gaurav',
      'Rohit',
      'Nitin',
      'Ajay',
      'Vivek',
      'Ankit',
      'Pankaj',
      'Alok',
      'Ashok',
      'Naresh',
    ],
    female: [
      'Priya',
      'Anjali',
      'Sunita',
      'Kavita',
      'Pooja',
      'Neha',
      'Swati',
      'Ritu',
      'Anita',
      'Geeta',
      'Shalini',
      'Preeti',
      'Nidhi',
      'Rashmi',
      'Seema',
      'Monika',
    ],
    cities: [
      {
        name: 'New Delhi',
        state: 'Delhi',
        pin: '110',
        gstState: '07',
        localities: [
          'Lajpat Nagar',
          'Karol Bagh',
          'Rohini Sector 7',
          'Janakpuri',
          'Mayur Vihar Phase 1',
        ],
      },
      {
        name: 'Lucknow',
        state: 'Uttar Pradesh',
        pin: '226',
        gstState: '09',
        localities: ['Gomti Nagar', 'Aliganj', 'Hazratganj', 'Indira Nagar'],
      },
      {
        name: 'Kanpur',
        state: 'Uttar Pradesh',
        pin: '208',
        gstState: '09',
        localities: ['Swaroop Nagar', 'Kidwai Nagar', 'Civil Lines'],
      },
      {
        name: 'Jaipur',
        state: 'Rajasthan',
        pin: '302',
        gstState: '08',
        localities: ['Malviya Nagar', 'Vaishali Nagar', 'Mansarovar', 'C-Scheme'],
      },
      {
        name: 'Gurugram',
        state: 'Haryana',
        pin: '122',
        gstState: '06',
        localities: ['Sector 14', 'DLF Phase 2', 'Sohna Road'],
      },
      {
        name: 'Varanasi',
        state: 'Uttar Pradesh',
        pin: '221',
        gstState: '09',
        localities: ['Lanka', 'Sigra', 'Bhelupur'],
      },
    ],
  },
  {
    surnames: ['Singh', 'Sandhu', 'Gill', 'Grewal', 'Dhillon', 'Sidhu', 'Bajwa', 'Randhawa'],
    male: ['Gurpreet', 'Harpreet', 'Manpreet', 'Jaspal', 'Kuldeep', 'Baldev', 'Harjit', 'Amarjeet'],
    female: [
      'Simran',
      'Harleen',
      'Jasleen',
      'Gurleen',
      'Navneet',
      'Manjeet',
      'Rupinder',
      'Kiranjit',
    ],
    cities: [
      {
        name: 'Ludhiana',
        state: 'Punjab',
        pin: '141',
        gstState: '03',
        localities: ['Model Town', 'Sarabha Nagar', 'Civil Lines'],
      },
      {
        name: 'Amritsar',
        state: 'Punjab',
        pin: '143',
        gstState: '03',
        localities: ['Ranjit Avenue', 'Lawrence Road', 'Green Avenue'],
      },
      {
        name: 'Chandigarh',
        state: 'Chandigarh',
        pin: '160',
        gstState: '04',
        localities: ['Sector 22', 'Sector 35', 'Manimajra'],
      },
    ],
  },
  {
    surnames: [
      'Patel',
      'Shah',
      'Desai',
      'Mehta',
      'Joshi',
      'Kulkarni',
      'Deshpande',
      'Patil',
      'Jadhav',
      'Pawar',
      'Shinde',
      'Gaikwad',
      'More',
      'Chavan',
      'Parmar',
      'Trivedi',
    ],
    male: [
      'Prakash',
      'Mahesh',
      'Nilesh',
      'Sachin',
      'Rakesh',
      'Hitesh',
      'Jignesh',
      'Sagar',
      'Swapnil',
      'Tushar',
      'Vishal',
      'Yogesh',
      'Ganesh',
      'Dinesh',
      'Mayur',
      'Ketan',
    ],
    female: [
      'Sneha',
      'Pallavi',
      'Aarti',
      'Madhuri',
      'Komal',
      'Hetal',
      'Jyoti',
      'Vaishali',
      'Ashwini',
      'Rupali',
      'Minal',
      'Dhara',
      'Kinjal',
      'Shraddha',
    ],
    cities: [
      {
        name: 'Mumbai',
        state: 'Maharashtra',
        pin: '400',
        gstState: '27',
        localities: ['Andheri East', 'Borivali West', 'Dadar', 'Chembur', 'Ghatkopar'],
      },
      {
        name: 'Pune',
        state: 'Maharashtra',
        pin: '411',
        gstState: '27',
        localities: ['Kothrud', 'Hadapsar', 'Aundh', 'Shivaji Nagar'],
      },
      {
        name: 'Nagpur',
        state: 'Maharashtra',
        pin: '440',
        gstState: '27',
        localities: ['Dharampeth', 'Sitabuldi', 'Manish Nagar'],
      },
      {
        name: 'Ahmedabad',
        state: 'Gujarat',
        pin: '380',
        gstState: '24',
        localities: ['Navrangpura', 'Satellite', 'Maninagar', 'Vastrapur'],
      },
      {
        name: 'Surat',
        state: 'Gujarat',
        pin: '395',
        gstState: '24',
        localities: ['Adajan', 'Vesu', 'Varachha'],
      },
      {
        name: 'Indore',
        state: 'Madhya Pradesh',
        pin: '452',
        gstState: '23',
        localities: ['Vijay Nagar', 'Palasia', 'Rajendra Nagar'],
      },
    ],
  },
  {
    surnames: [
      'Reddy',
      'Rao',
      'Naidu',
      'Iyer',
      'Iyengar',
      'Krishnan',
      'Subramanian',
      'Venkatesan',
      'Gowda',
      'Shetty',
      'Hegde',
      'Raju',
      'Murthy',
      'Chowdary',
      'Srinivasan',
      'Ramaswamy',
    ],
    male: [
      'Venkatesh',
      'Srinivas',
      'Karthik',
      'Ravi',
      'Naveen',
      'Harish',
      'Suresh',
      'Ramesh',
      'Arun',
      'Balaji',
      'Ganesh',
      'Sridhar',
      'Murali',
      'Prasad',
      'Kiran',
      'Raghavendra',
    ],
    female: [
      'Lakshmi',
      'Divya',
      'Revathi',
      'Sangeetha',
      'Kavya',
      'Meena',
      'Padma',
      'Sowmya',
      'Anusha',
      'Bhavana',
      'Deepa',
      'Lavanya',
      'Swathi',
      'Radha',
    ],
    cities: [
      {
        name: 'Hyderabad',
        state: 'Telangana',
        pin: '500',
        gstState: '36',
        localities: ['Kukatpally', 'Ameerpet', 'Madhapur', 'Dilsukhnagar', 'Secunderabad'],
      },
      {
        name: 'Visakhapatnam',
        state: 'Andhra Pradesh',
        pin: '530',
        gstState: '37',
        localities: ['MVP Colony', 'Gajuwaka', 'Dwaraka Nagar'],
      },
      {
        name: 'Vijayawada',
        state: 'Andhra Pradesh',
        pin: '520',
        gstState: '37',
        localities: ['Benz Circle', 'Labbipet', 'Patamata'],
      },
      {
        name: 'Chennai',
        state: 'Tamil Nadu',
        pin: '600',
        gstState: '33',
        localities: ['T. Nagar', 'Adyar', 'Anna Nagar', 'Velachery', 'Mylapore'],
      },
      {
        name: 'Coimbatore',
        state: 'Tamil Nadu',
        pin: '641',
        gstState: '33',
        localities: ['RS Puram', 'Gandhipuram', 'Peelamedu'],
      },
      {
        name: 'Bengaluru',
        state: 'Karnataka',
        pin: '560',
        gstState: '29',
        localities: ['Jayanagar', 'Koramangala', 'Malleshwaram', 'Whitefield', 'Indiranagar'],
      },
      {
        name: 'Mysuru',
        state: 'Karnataka',
        pin: '570',
        gstState: '29',
        localities: ['Vijayanagar', 'Kuvempunagar', 'Saraswathipuram'],
      },
    ],
  },
  {
    surnames: ['Nair', 'Menon', 'Pillai', 'Kurian', 'Thomas', 'Varghese', 'Panicker', 'Warrier'],
    male: ['Anoop', 'Rajeev', 'Sajan', 'Biju', 'Jithin', 'Manu', 'Vinod', 'Joseph'],
    female: ['Anju', 'Reshma', 'Sreeja', 'Nimmy', 'Aswathy', 'Mary', 'Bindu', 'Sruthi'],
    cities: [
      {
        name: 'Kochi',
        state: 'Kerala',
        pin: '682',
        gstState: '32',
        localities: ['Kakkanad', 'Edappally', 'Palarivattom'],
      },
      {
        name: 'Thiruvananthapuram',
        state: 'Kerala',
        pin: '695',
        gstState: '32',
        localities: ['Kowdiar', 'Pattom', 'Vazhuthacaud'],
      },
    ],
  },
  {
    surnames: [
      'Das',
      'Ghosh',
      'Banerjee',
      'Chatterjee',
      'Mukherjee',
      'Bose',
      'Sen',
      'Roy',
      'Dutta',
      'Mohanty',
      'Patnaik',
      'Sahu',
      'Sinha',
      'Jha',
      'Prasad',
      'Baruah',
    ],
    male: [
      'Sourav',
      'Arindam',
      'Subhash',
      'Debasish',
      'Pranab',
      'Biswajit',
      'Sandip',
      'Tapan',
      'Manas',
      'Rakesh',
      'Abhishek',
      'Amitabh',
      'Niranjan',
      'Bikash',
    ],
    female: [
      'Moumita',
      'Sayani',
      'Rituparna',
      'Sushmita',
      'Puja',
      'Tanushree',
      'Mamata',
      'Sangita',
      'Barnali',
      'Ipsita',
      'Priyanka',
      'Smita',
    ],
    cities: [
      {
        name: 'Kolkata',
        state: 'West Bengal',
        pin: '700',
        gstState: '19',
        localities: ['Salt Lake Sector 1', 'Behala', 'Gariahat', 'Dum Dum'],
      },
      {
        name: 'Bhubaneswar',
        state: 'Odisha',
        pin: '751',
        gstState: '21',
        localities: ['Saheed Nagar', 'Patia', 'Nayapalli'],
      },
      {
        name: 'Patna',
        state: 'Bihar',
        pin: '800',
        gstState: '10',
        localities: ['Boring Road', 'Kankarbagh', 'Rajendra Nagar'],
      },
      {
        name: 'Ranchi',
        state: 'Jharkhand',
        pin: '834',
        gstState: '20',
        localities: ['Lalpur', 'Doranda', 'Harmu'],
      },
      {
        name: 'Guwahati',
        state: 'Assam',
        pin: '781',
        gstState: '18',
        localities: ['Dispur', 'Zoo Road', 'Beltola'],
      },
    ],
  },
  {
    surnames: ['Khan', 'Shaikh', 'Qureshi', 'Ansari', 'Siddiqui', 'Pathan', 'Syed', 'Mirza'],
    male: ['Imran', 'Salman', 'Faisal', 'Irfan', 'Arif', 'Javed', 'Sameer', 'Tariq'],
    female: ['Ayesha', 'Fatima', 'Nazia', 'Sana', 'Rukhsar', 'Shabana', 'Zainab', 'Farheen'],
    cities: [
      {
        name: 'Hyderabad',
        state: 'Telangana',
        pin: '500',
        gstState: '36',
        localities: ['Tolichowki', 'Mehdipatnam', 'Malakpet'],
      },
      {
        name: 'Lucknow',
        state: 'Uttar Pradesh',
        pin: '226',
        gstState: '09',
        localities: ['Aminabad', 'Chowk', 'Nishatganj'],
      },
      {
        name: 'Bhopal',
        state: 'Madhya Pradesh',
        pin: '462',
        gstState: '23',
        localities: ['Arera Colony', 'Kohefiza', 'MP Nagar'],
      },
    ],
  },
];

/**
 * Drawn without regard to region or city, so an entry should be a name that could occur in any of
 * them.
 */
const STREETS = [
  'MG Road',
  'Station Road',
  'Gandhi Road',
  'Nehru Street',
  'Temple Street',
  'Main Road',
  'Market Road',
  'Church Street',
  'Cross Road No. 3',
  'Ring Road',
  'Tilak Marg',
  'Park Street',
];

/**
 * `digits` is the full length of an account number, its first digit included: 11 means one digit
 * from 1 to 9 and ten free ones. `ifsc` is only the four-letter start of the branch code.
 */
const BANKS: readonly (readonly [name: string, ifsc: string, digits: number])[] = [
  ['State Bank of India', 'SBIN', 11],
  ['HDFC Bank', 'HDFC', 14],
  ['ICICI Bank', 'ICIC', 12],
  ['Punjab National Bank', 'PUNB', 16],
  ['Bank of Baroda', 'BARB', 14],
  ['Axis Bank', 'UTIB', 15],
  ['Canara Bank', 'CNRB', 13],
  ['Union Bank of India', 'UBIN', 15],
  ['Kotak Mahindra Bank', 'KKBK', 10],
  ['Indian Bank', 'IDIB', 10],
  ['Bank of India', 'BKID', 15],
  ['IDBI Bank', 'IBKL', 16],
];

const EMAIL_DOMAINS = ['example.com', 'example.in', 'example.org', 'example.net'];

/**
 * Holds the full values in plain text. The seed encrypts accountNo, pan, aadhar and gstin before
 * it stores them, and keeps masked forms of the last three beside them.
 */
interface Person {
  readonly name: string;
  readonly mobile: string;
  /**
   * Not a unique key: the number in it is serial % 1000, so serials 5 and 1005 both give 5, and
   * multiples of 97 get no number.
   */
  readonly email: string;
  readonly address: string;
  /**
   * DD-MM-YYYY with leading zeros. The day stops at 28, so it exists in every month, February
   * included.
   */
  readonly birthDate: string;
  /**
   * The relative's first name with the person's own surname, whatever the relation, and without a
   * middle name.
   */
  readonly nomineeName: string;
  readonly nomineeRelation: string;
  readonly accountName: string;
  readonly accountNo: string;
  readonly bankName: string;
  readonly bankBranch: string;
  /**
   * Eleven characters: the bank's four letters, a fixed 0 and six random digits.
   */
  readonly ifsc: string;
  readonly pan: string;
  /**
   * Twelve digits, the first from 2 to 9, as Aadhaar numbers do not start with 0 or 1. The last
   * digit is random too, not a computed check digit.
   */
  readonly aadhar: string;
  /**
   * Null for about 92 of 100 people. Otherwise 15 characters: two for the state, the ten of the
   * person's own PAN, '1Z' and a random letter.
   */
  readonly gstin: string | null;
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/**
 * Draws one person from the caller's generator, while `serial` shapes only the e-mail address. The
 * number and order of the draws are part of the result: one more draw here changes this person's
 * later fields and, as the seed passes the same generator on, the people and E-pins made
 * afterwards.
 */
export function makePerson(random: Random, serial: number): Person {
  const region = random.pick(REGIONS);
  const female = random.chance(0.45);
  const first = random.pick(female ? region.female : region.male);
  const surname = random.pick(region.surnames);
  // The region is recognised by a surname that stands in one list only. Taking 'Sandhu' out of
  // that list, or adding it to another, would change who gets Kaur or Singh below.
  const sikh = region.surnames.includes('Sandhu');
  // The leading space belongs to the middle name, so an empty one leaves no double space. The 0.15
  // draw is made only for men outside the Sandhu region, because `&&` stops before it for women.
  const middle = sikh
    ? female
      ? ' Kaur'
      : ' Singh'
    : !female && random.chance(0.15)
      ? ' Kumar'
      : '';
  // Keeps 'Gurpreet Singh' from becoming 'Gurpreet Singh Singh'. A woman with that surname becomes
  // 'Simran Kaur', while her e-mail, PAN and nominee still use Singh.
  const fullName =
    sikh && surname === 'Singh' ? `${first}${middle}` : `${first}${middle} ${surname}`;
  const city = random.pick(region.cities);

  const year = random.between(1962, 2003);
  // Only birth years up to 1994 can be married; for later years the chance is not drawn at all.
  const married = year < 1995 && random.chance(0.85);
  // This draw is made for everyone, whatever the relation turns out to be, so moving it into a
  // branch would shift the values drawn after it.
  const spouse = random.pick(female ? region.male : region.female);
  // For someone born before 1995 this gives a spouse in 68 of 100 cases (0.85 × 0.8), a child in
  // 17 and a parent or sibling in 15.
  const relation = married
    ? random.chance(0.8)
      ? female
        ? 'Husband'
        : 'Wife'
      : random.pick(['Son', 'Daughter'])
    : random.pick(['Father', 'Mother', 'Brother', 'Sister']);
  // The relation, not the person, decides which list the name comes from. The last branch takes
  // Mother, Sister and Daughter, so a new male relation must be added to the first test or it gets
  // a female name.
  const relativeFirst =
    relation === 'Husband' || relation === 'Father' || relation === 'Brother' || relation === 'Son'
      ? random.pick(region.male)
      : relation === 'Wife'
        ? spouse
        : random.pick(region.female);

  const [bankName, ifscPrefix, accountDigits] = random.pick(BANKS);
  // Kept in a variable because the home address and the bank branch both use it.
  const locality = random.pick(city.localities);
  // Built before the result because the GSTIN repeats it. The fourth letter P marks an individual
  // and the fifth is the surname's initial: QXD, Patel, 4821 and M give QXDPP4821M.
  const pan = `${random.letters(3)}P${surname[0] ?? 'K'}${random.digits(4)}${random.letters(1)}`;
  // Drops whatever is not a to z or a dot, so a name with a space or an apostrophe would still
  // give a valid mailbox name.
  const handle = `${first}.${surname}`.toLowerCase().replace(/[^a-z.]/g, '');

  // Fields are evaluated from top to bottom, so their order belongs to the random sequence:
  // swapping two that draw gives other people for the same seed.
  return {
    name: fullName,
    mobile: `${random.pick(['6', '7', '8', '9'])}${random.digits(9)}`,
    email: `${handle}${serial % 97 === 0 ? '' : String(serial % 1000)}@${random.pick(EMAIL_DOMAINS)}`,
    address: `${random.between(1, 250)}${random.chance(0.3) ? `/${random.between(1, 12)}` : ''}, ${random.pick(STREETS)}, ${locality}, ${city.name}, ${city.state} - ${city.pin}${random.digits(3)}`,
    birthDate: `${two(random.between(1, 28))}-${two(random.between(1, 12))}-${year}`,
    nomineeName: `${relativeFirst} ${surname}`,
    nomineeRelation: relation,
    accountName: fullName.toUpperCase(),
    accountNo: `${random.between(1, 9)}${random.digits(accountDigits - 1)}`,
    bankName,
    bankBranch: `${locality}, ${city.name}`,
    ifsc: `${ifscPrefix}0${random.digits(6)}`,
    pan,
    aadhar: `${random.between(2, 9)}${random.digits(11)}`,
    gstin: random.chance(0.08) ? `${city.gstState}${pan}1Z${random.letters(1)}` : null,
  };
}
